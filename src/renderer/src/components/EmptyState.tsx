/*
 * Fills an empty chat with two fixed example requests and a few suggestion buttons. A click passes
 * the suggestion's text to the caller and changes nothing here. A tip about follow-up requests is
 * added when a conversation is active.
 */
import { useState } from 'react';
import { getRandomSuggestions } from '../lib/suggestions';

export interface EmptyStateProps {
  activeConversationId: string | null;
  onSuggestionClick: (text: string) => void;
}

/**
 * Both examples are plain text in the hint, not buttons.
 */
export const FIRST_EXAMPLE = 'Create a funky 120 BPM groove with syncopated hi-hats';
export const SECOND_EXAMPLE = 'Write a heavy metal double bass pattern like Pantera';

/**
 * The suggestions are picked in the state initialiser, so they stay put while the component is
 * mounted and are drawn anew after it has been removed and shown again. Each text is also its
 * button's key, so the picks need to differ from one another.
 */
export function EmptyState({ activeConversationId, onSuggestionClick }: EmptyStateProps) {
  // Drawn once per appearance, not on every render.
  const [suggestions] = useState(() => getRandomSuggestions(3));
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 px-6 text-center">
      <div className="text-5xl">🎵</div>
      <h2 className="text-lg font-semibold text-stone-100">Ready to create beats!</h2>
      <p className="max-w-[450px] text-sm text-stone-500">
        Try something like “{FIRST_EXAMPLE}” or “{SECOND_EXAMPLE}”
      </p>
      <div className="flex flex-wrap justify-center gap-2">
        {suggestions.map((suggestion) => (
          <button
            key={suggestion}
            type="button"
            onClick={() => onSuggestionClick(suggestion)}
            className="rounded-full border border-edge bg-surface-2 px-3 py-1.5 text-xs text-stone-300 transition-colors hover:border-accent/60 hover:text-accent-soft"
          >
            {suggestion}
          </button>
        ))}
      </div>
      {activeConversationId && (
        <p className="text-xs text-accent/70">
          💡 Tip: After generating a groove, try “make it slower” or “add a chorus”
        </p>
      )}
    </div>
  );
}
