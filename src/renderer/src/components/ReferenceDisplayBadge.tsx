/*
 * Shows one reference file as a read-only badge: the shared frame draws the name and colour, and
 * this code adds a mode chip with a tooltip. Hovering the chip sets the hover state, which shows
 * the tooltip anchored to that chip.
 */
import { useRef } from 'react';
import type { MidiReference } from '../../../shared/midi-reference';
import { MODE_TOOLTIPS } from '../lib/reference-modes';
import { useHoverLabel } from '../lib/use-hover-label';
import { ModeLabel, ReferenceBadgeFrame } from './ReferenceBadgeFrame';
import { Tooltip } from './Tooltip';

export interface ReferenceDisplayBadgeProps {
  reference: MidiReference;
}

export function ReferenceDisplayBadge({ reference }: ReferenceDisplayBadgeProps) {
  const tooltip = useHoverLabel();
  // The tooltip is placed against this element, so the ref must stay on the same span that carries
  // the mouse handlers.
  const chipRef = useRef<HTMLSpanElement>(null);
  const mode = reference.mode;
  return (
    <ReferenceBadgeFrame reference={reference} testId="reference-badge">
      <span
        ref={chipRef}
        onMouseEnter={tooltip.triggerProps.onMouseEnter}
        onMouseLeave={tooltip.triggerProps.onMouseLeave}
        className="flex items-center gap-1 rounded-md bg-black/20 px-1.5 py-0.5 font-medium"
      >
        <ModeLabel mode={mode} />
      </span>
      <Tooltip text={MODE_TOOLTIPS[mode] ?? mode} anchorRef={chipRef} show={tooltip.shown} />
    </ReferenceBadgeFrame>
  );
}
