/*
 * Scrolls through the messages of a conversation, or shows the empty state when there are none. It
 * finds the newest message with files and marks that bubble, so that older ones don't offer
 * suggestions; everything else is passed down unchanged.
 */
import type { RefObject } from 'react';
import type { ChatMessage } from '../../../shared/conversation';
import type { GenerationProgress } from '../../../shared/generation';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import { EmptyState } from './EmptyState';
import { MessageBubble } from './MessageBubble';

export interface MessageListProps {
  messages: ChatMessage[];
  activeConversationId: string | null;
  progress: GenerationProgress | null;
  onPlayMidi: (midi: MidiFileMetadata) => void;
  onUseSuggestions: (suggestions: string[]) => void;
  onCancelGeneration: () => void;
  onSuggestionClick: (text: string) => void;
  onReportIssue?: () => void;
  /**
   * Attached to an empty element after the last message, which gives the caller a point to scroll
   * to. It is present in the empty state too.
   */
  messagesEndRef: RefObject<HTMLDivElement | null>;
}

/** Index of the newest message that carries files; only it offers the suggested improvements. */
function lastMidiMessageIndex(messages: ChatMessage[]): number {
  // Searching from the end means later messages without files are skipped: with files in messages
  // 1 and 3 of five (counted from 0), the result is 3.
  for (let i = messages.length - 1; i >= 0; i--) {
    if ((messages[i].midiFiles?.length ?? 0) > 0) return i;
  }
  // No list index equals -1, so no bubble is marked.
  return -1;
}

export function MessageList({
  messages,
  activeConversationId,
  progress,
  onPlayMidi,
  onUseSuggestions,
  onCancelGeneration,
  onSuggestionClick,
  onReportIssue,
  messagesEndRef,
}: MessageListProps) {
  // Worked out again on each render, so the mark moves as soon as a newer message gets files.
  const lastMidiIndex = lastMidiMessageIndex(messages);
  return (
    <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4" data-testid="message-list">
      {messages.length === 0 ? (
        <EmptyState
          activeConversationId={activeConversationId}
          onSuggestionClick={onSuggestionClick}
        />
      ) : (
        <div className="flex flex-col gap-3">
          {messages.map((message, index) => (
            <MessageBubble
              key={message.id}
              message={message}
              isLastMidiMessage={index === lastMidiIndex}
              progress={progress}
              onPlayMidi={onPlayMidi}
              onUseSuggestions={onUseSuggestions}
              onCancelGeneration={onCancelGeneration}
              onReportIssue={onReportIssue}
            />
          ))}
        </div>
      )}
      <div ref={messagesEndRef} />
    </div>
  );
}
