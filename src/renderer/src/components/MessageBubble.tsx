/*
 * Draws one chat message, on the right for the user and on the left for any other role. A loading
 * message shows just the loading indicator; otherwise the text, references, drawn pattern, files,
 * extracted parameters and token usage follow in that order, each when present. Clicks go straight
 * up through the callbacks, as the bubble holds no state.
 */
import { hasPatternContent } from '../../../shared/drawn-pattern';
import type { ChatMessage } from '../../../shared/conversation';
import type { GenerationProgress } from '../../../shared/generation';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import { DrawnPatternDisplay } from './DrawnPatternDisplay';
import { ExtractedParamsDisplay } from './ExtractedParamsDisplay';
import { LoadingIndicator } from './LoadingIndicator';
import { MidiFileDisplay } from './MidiFileDisplay';
import { ReferenceDisplayList } from './ReferenceDisplayList';
import { TokenUsageDisplay } from './TokenUsageDisplay';

export interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * Applies to the message as a whole, so each of its files gets the same value.
   */
  isLastMidiMessage: boolean;
  /**
   * Read only while this message is loading; other bubbles may receive it and ignore it.
   */
  progress: GenerationProgress | null;
  onPlayMidi: (midi: MidiFileMetadata) => void;
  onUseSuggestions: (suggestions: string[]) => void;
  onCancelGeneration: () => void;
  onReportIssue?: () => void;
}

export function MessageBubble({
  message,
  isLastMidiMessage,
  progress,
  onPlayMidi,
  onUseSuggestions,
  onCancelGeneration,
  onReportIssue,
}: MessageBubbleProps) {
  const isUser = message.role === 'user';
  // Messages without files get an empty list, so the checks below need no null handling.
  const midiFiles = message.midiFiles ?? [];
  // Taken from the first file alone, so the parameters appear once per message and not under each
  // file.
  const params = midiFiles[0]?.aiDebug?.extractedParams;

  // The files are listed last to first. They are copied before `reverse`, which works in place and
  // would otherwise reorder the message's own array on each render.
  return (
    <div className={`flex ${isUser ? 'justify-end' : 'justify-start'}`}>
      <div
        data-testid="message-bubble"
        data-role={message.role}
        className={`max-w-[80%] rounded-2xl border px-4 py-2.5 ${
          isUser ? 'border-accent/30 bg-accent/10' : 'border-edge bg-surface'
        }`}
      >
        {message.isLoading ? (
          <LoadingIndicator progress={progress} onCancel={onCancelGeneration} />
        ) : (
          <>
            {message.content && (
              <p className="whitespace-pre-wrap break-words text-sm text-stone-100">
                {message.content}
              </p>
            )}
            {isUser && <ReferenceDisplayList references={message.references} />}
            {isUser && message.drawnPattern && hasPatternContent(message.drawnPattern) && (
              <DrawnPatternDisplay pattern={message.drawnPattern} />
            )}
            {midiFiles.length > 0 && (
              <div className="mt-2 flex flex-col gap-2 border-t border-edge/70 pt-2">
                {[...midiFiles].reverse().map((midi) => (
                  <MidiFileDisplay
                    key={midi.id}
                    midi={midi}
                    isLastMidiMessage={isLastMidiMessage}
                    onPlay={onPlayMidi}
                    onUseSuggestions={onUseSuggestions}
                  />
                ))}
              </div>
            )}
            {params && <ExtractedParamsDisplay params={params} />}
            {message.tokenUsage && (
              <TokenUsageDisplay tokenUsage={message.tokenUsage} onReportIssue={onReportIssue} />
            )}
          </>
        )}
      </div>
    </div>
  );
}
