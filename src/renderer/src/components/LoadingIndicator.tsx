/*
 * Shows that a reply is being made, with three pulsing dots, a phase text, a stop button and, when
 * there is one, a detail line from the progress data. It keeps no state: the caller passes new
 * progress in and handles the cancel.
 */
import { X } from 'lucide-react';
import type { GenerationProgress } from '../../../shared/generation';
import { HoverLabel } from './HoverLabel';

export interface LoadingIndicatorProps {
  progress: GenerationProgress | null;
  onCancel: () => void;
}

/**
 * Missing progress and every step other than these two fall back to the general response text.
 */
function phaseText(progress: GenerationProgress | null): string {
  return progress?.step === 'generating' || progress?.step === 'converting'
    ? 'Generating groove...'
    : 'Generating response...';
}

export function LoadingIndicator({ progress, onCancel }: LoadingIndicatorProps) {
  // The message of a finished step is held back, and an empty message draws no line either.
  const progressLine = progress && progress.step !== 'done' ? progress.message : null;
  // The dots share one animation and start 0, 0.15 and 0.3 seconds late, which makes them run as a
  // wave.
  return (
    <div data-testid="loading-indicator">
      <div className="flex items-center gap-3">
        <div className="flex w-8 items-center gap-1" aria-hidden="true">
          {[0, 1, 2].map((dot) => (
            <span
              key={dot}
              className="loading-dot h-1.5 w-1.5 rounded-full bg-accent"
              style={{ animationDelay: `${dot * 0.15}s` }}
            />
          ))}
        </div>
        <span className="text-sm text-stone-300">{phaseText(progress)}</span>
        <HoverLabel label="Stop generation">
          <button
            type="button"
            aria-label="Stop generation"
            onClick={onCancel}
            className="flex h-5 w-5 items-center justify-center rounded-full bg-red-500/15 text-red-400 transition-colors hover:bg-red-500/30"
          >
            <X size={11} />
          </button>
        </HoverLabel>
      </div>
      {progressLine && <p className="mt-1 pl-11 text-xs text-stone-500">{progressLine}</p>}
    </div>
  );
}
