/*
 * Shows one generated file in a chat message as a link that plays it, with optional buttons for
 * the reasoning behind it and for its suggested improvements. Whether the reasoning dialog is open
 * is kept here, so each file has its own; playing and using suggestions are left to the caller.
 */
import { Play } from 'lucide-react';
import { useState } from 'react';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import { isPlainObject } from '../lib/reasoning-format';
import { HoverLabel } from './HoverLabel';
import { ReasoningModal } from './ReasoningModal';

export interface MidiFileDisplayProps {
  midi: MidiFileMetadata;
  isLastMidiMessage: boolean;
  onPlay: (midi: MidiFileMetadata) => void;
  onUseSuggestions: (suggestions: string[]) => void;
}

export function MidiFileDisplay({
  midi,
  isLastMidiMessage,
  onPlay,
  onUseSuggestions,
}: MidiFileDisplayProps) {
  const [showReasoning, setShowReasoning] = useState(false);
  // Typed as unknown so that its shape has to be checked before use.
  const reasoning: unknown = midi.aiDebug?.reasoning;
  // An empty object counts as no reasoning, which hides both the button and the dialog.
  const hasReasoning = isPlainObject(reasoning) && Object.keys(reasoning).length > 0;
  const suggestions = midi.validation?.improvementSuggestions;
  // The array check comes before the length check, so a missing or differently shaped value just
  // hides the button. An older message keeps its suggestions in the data but doesn't offer them.
  const showSuggestions = isLastMidiMessage && Array.isArray(suggestions) && suggestions.length > 0;

  // The view is tracked on opening, so opening the same dialog again counts again.
  const openReasoning = () => {
    setShowReasoning(true);
    window.api.trackEvent('app_reasoning_viewed');
  };

  // The dialog is mounted as soon as there is reasoning, and `isOpen` decides whether it shows.
  // The suggestions button passes the whole list on, not a single entry.
  return (
    <div className="flex flex-col items-start gap-1">
      <div className="flex items-center gap-2">
        <button
          type="button"
          title="Click to play"
          onClick={() => onPlay(midi)}
          className="flex items-center gap-1.5 rounded-md px-1 text-sm text-accent-soft hover:bg-accent/10 hover:underline"
        >
          <span>♪</span>
          <span>{midi.name}.mid</span>
          <Play size={11} />
        </button>
        {hasReasoning && (
          <HoverLabel label="View AI reasoning">
            <button
              type="button"
              aria-label="View AI reasoning"
              onClick={openReasoning}
              className="rounded px-1 text-sm opacity-60 transition-opacity hover:opacity-100"
            >
              🧠
            </button>
          </HoverLabel>
        )}
      </div>
      {showSuggestions && (
        <button
          type="button"
          onClick={() => onUseSuggestions(suggestions)}
          className="ml-1 rounded-md border border-edge px-2 py-0.5 text-[11px] text-stone-300 hover:border-accent/50 hover:text-accent-soft"
        >
          Use suggested improvements
        </button>
      )}
      {hasReasoning && (
        <ReasoningModal
          isOpen={showReasoning}
          onClose={() => setShowReasoning(false)}
          reasoning={reasoning}
        />
      )}
    </div>
  );
}
