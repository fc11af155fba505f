/*
 * Renders the attached MIDI references as a wrapping row of badges. It holds no state: each badge
 * gets the two callbacks unchanged, so mode changes and removals go straight to the owner of the
 * list.
 */
import type { MidiReference, ReferenceMode } from '../../../shared/midi-reference';
import { AttachmentBadge } from './AttachmentBadge';

export interface AttachmentListProps {
  attachments: MidiReference[];
  onModeChange: (id: string, mode: ReferenceMode) => void;
  onRemove: (id: string) => void;
}

export function AttachmentList({ attachments, onModeChange, onRemove }: AttachmentListProps) {
  // Without this the empty wrapper would still take up its bottom margin above the prompt.
  if (attachments.length === 0) return null;
  return (
    <div className="mb-2 flex flex-wrap gap-1.5">
      {attachments.map((reference) => (
        <AttachmentBadge
          key={reference.id}
          reference={reference}
          onModeChange={onModeChange}
          onRemove={onRemove}
        />
      ))}
    </div>
  );
}
