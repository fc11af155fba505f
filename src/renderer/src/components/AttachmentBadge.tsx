/*
 * Shows one attached MIDI reference as a badge with a button that steps through its modes and a
 * button that removes it. The badge keeps no copy of the reference: both clicks report its id to
 * the parent, and the label changes once a new reference comes back through the props.
 */
import { X } from 'lucide-react';
import { useRef, type MouseEvent } from 'react';
import type { MidiReference, ReferenceMode } from '../../../shared/midi-reference';
import { MODE_TOOLTIPS, nextMode } from '../lib/reference-modes';
import { useHoverLabel } from '../lib/use-hover-label';
import { HoverLabel } from './HoverLabel';
import { ModeLabel, ReferenceBadgeFrame } from './ReferenceBadgeFrame';
import { Tooltip } from './Tooltip';

export interface AttachmentBadgeProps {
  reference: MidiReference;
  onModeChange: (id: string, mode: ReferenceMode) => void;
  onRemove: (id: string) => void;
}

export function AttachmentBadge({ reference, onModeChange, onRemove }: AttachmentBadgeProps) {
  // The hover state is wired to the mode button by hand, because the tooltip is a sibling of the
  // button and finds its place through modeButtonRef.
  const tooltip = useHoverLabel();
  const modeButtonRef = useRef<HTMLButtonElement>(null);
  const mode = reference.mode;

  // Sends the mode that follows the current one. Stopping the event keeps the click from also
  // reaching handlers on elements around the badge.
  const handleModeClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    onModeChange(reference.id, nextMode(mode));
  };

  const handleRemove = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    onRemove(reference.id);
  };

  return (
    <ReferenceBadgeFrame reference={reference} testId="attachment-badge">
      <button
        ref={modeButtonRef}
        type="button"
        onClick={handleModeClick}
        onMouseEnter={tooltip.triggerProps.onMouseEnter}
        onMouseLeave={tooltip.triggerProps.onMouseLeave}
        onFocus={tooltip.triggerProps.onFocus}
        onBlur={tooltip.triggerProps.onBlur}
        className="flex items-center gap-1 rounded-md bg-black/20 px-1.5 py-0.5 font-medium hover:bg-black/35"
      >
        <ModeLabel mode={mode} />
      </button>
      <Tooltip
        text={`${MODE_TOOLTIPS[mode] ?? mode} (click to change)`}
        anchorRef={modeButtonRef}
        show={tooltip.shown}
      />
      <HoverLabel label="Remove this attachment" align="right">
        <button
          type="button"
          aria-label="Remove this attachment"
          onClick={handleRemove}
          className="rounded p-0.5 opacity-70 hover:opacity-100"
        >
          <X size={12} />
        </button>
      </HoverLabel>
    </ReferenceBadgeFrame>
  );
}
