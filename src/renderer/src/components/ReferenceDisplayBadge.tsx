import { useRef, useState } from 'react';
import type { MidiReference } from '../../../shared/midi-reference';
import { MODE_ICONS, MODE_TOOLTIPS, modeColor } from '../lib/reference-modes';
import { Tooltip } from './Tooltip';

export interface ReferenceDisplayBadgeProps {
  reference: MidiReference;
}

export function ReferenceDisplayBadge({ reference }: ReferenceDisplayBadgeProps) {
  const [showTooltip, setShowTooltip] = useState(false);
  const chipRef = useRef<HTMLSpanElement>(null);
  const mode = reference.mode;
  return (
    <div
      data-testid="reference-badge"
      className={`flex items-center gap-1.5 rounded-lg border px-2 py-1 text-xs ${modeColor(mode)}`}
    >
      <span>♪</span>
      <span className="max-w-[120px] truncate" title={reference.name}>
        {reference.name}
      </span>
      <span
        ref={chipRef}
        onMouseEnter={() => setShowTooltip(true)}
        onMouseLeave={() => setShowTooltip(false)}
        className="flex items-center gap-1 rounded-md bg-black/20 px-1.5 py-0.5 font-medium"
      >
        <span>{MODE_ICONS[mode] ?? ''}</span>
        <span>{mode}</span>
      </span>
      <Tooltip text={MODE_TOOLTIPS[mode] ?? mode} anchorRef={chipRef} show={showTooltip} />
      {reference.truncated && (
        <span className="text-amber-400" title="Reference was truncated to 64 bars">
          {'\u26A0\uFE0F'}
        </span>
      )}
    </div>
  );
}
