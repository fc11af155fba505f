/*
 * Lays out one badge per reference in a wrapping row, keyed by `reference.id`, so ids must be
 * unique within a list.
 */
import type { MidiReference } from '../../../shared/midi-reference';
import { ReferenceDisplayBadge } from './ReferenceDisplayBadge';

export interface ReferenceDisplayListProps {
  references?: MidiReference[];
}

export function ReferenceDisplayList({ references }: ReferenceDisplayListProps) {
  // Returning null also avoids a stray divider, as the border belongs to the wrapper.
  if (!references || references.length === 0) return null;
  return (
    <div className="mt-2 flex flex-wrap gap-1.5 border-t border-edge/70 pt-2">
      {references.map((reference) => (
        <ReferenceDisplayBadge key={reference.id} reference={reference} />
      ))}
    </div>
  );
}
