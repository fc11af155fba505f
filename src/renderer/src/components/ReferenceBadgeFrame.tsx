import type { ReactNode } from 'react';
import { MAX_BARS } from '../../../shared/limits';
import type { MidiReference, ReferenceMode } from '../../../shared/midi-reference';
import { MODE_ICONS, modeColor } from '../lib/reference-modes';

export interface ReferenceBadgeFrameProps {
  reference: MidiReference;
  testId: string;
  /** The mode chip and any controls, between the file's name and the truncation mark. */
  children: ReactNode;
}

/** A reference file's badge in its mode's colour: note mark, name, then the given controls. */
export function ReferenceBadgeFrame({ reference, testId, children }: ReferenceBadgeFrameProps) {
  return (
    <div
      data-testid={testId}
      className={`flex items-center gap-1.5 rounded-lg border px-2 py-1 text-xs ${modeColor(reference.mode)}`}
    >
      <span>♪</span>
      <span className="max-w-[120px] truncate" title={reference.name}>
        {reference.name}
      </span>
      {children}
      {reference.truncated && (
        <span className="text-amber-400" title={`Reference was truncated to ${MAX_BARS} bars`}>
          {'\u26A0\uFE0F'}
        </span>
      )}
    </div>
  );
}

/** The mode's icon and name, the content of a badge's mode chip. */
export function ModeLabel({ mode }: { mode: ReferenceMode }) {
  return (
    <>
      <span>{MODE_ICONS[mode] ?? ''}</span>
      <span>{mode}</span>
    </>
  );
}
