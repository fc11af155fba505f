/*
 * Draws a dialog that walks the top-level entries of a `reasoning` object in the order
 * `Object.entries` gives them. A plain object becomes a `SectionDisplay` card, another value
 * becomes a single row, and null or undefined draws nothing. Visibility belongs to the parent: the
 * header cross, the footer button and the focus hook's Escape handler all call the same `onClose`,
 * and nothing here hides the dialog by itself.
 */
import { X } from 'lucide-react';
import { useRef } from 'react';
import { useDialogFocus } from '../lib/dialog-focus';
import { formatKey, formatValue, isPlainObject } from '../lib/reasoning-format';
import { DialogOverlay } from './DialogOverlay';
import { SectionDisplay } from './SectionDisplay';

export interface ReasoningModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Whatever sections the model gave, walked as they come. */
  reasoning: object;
}

export function ReasoningModal({ isOpen, onClose, reasoning }: ReasoningModalProps) {
  // Given to the focus hook as the first element to focus, so the arrow keys can scroll long
  // reasoning straight away. It relies on the `tabIndex={0}` on the scrolling region, since a
  // plain div cannot take the focus.
  const bodyRef = useRef<HTMLDivElement>(null);
  // The transcript keeps one closed dialog per file; only the open one takes the keys.
  const dialogRef = useDialogFocus({ active: isOpen, onEscape: onClose, initialFocus: bodyRef });

  // Has to stay below the hooks: React needs the same hooks to run on each render, open or closed.
  if (!isOpen) return null;
  // The cast only satisfies the type checker. The values stay unknown, so each one is tested
  // before it is drawn.
  const entries = Object.entries(reasoning as Record<string, unknown>);

  return (
    <DialogOverlay className="p-6">
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="reasoning-title"
        className="flex max-h-[80vh] outline-none w-full max-w-[670px] flex-col rounded-xl border border-edge bg-surface shadow-2xl"
      >
        <header className="flex items-center justify-between border-b border-edge px-5 py-3">
          <h2 id="reasoning-title" className="flex items-center gap-2 font-semibold text-stone-100">
            <span>🧠</span>
            <span>AI Reasoning</span>
          </h2>
          <button
            type="button"
            aria-label="Close reasoning"
            onClick={onClose}
            className="rounded-md p-1 text-stone-400 hover:bg-surface-2 hover:text-stone-200"
          >
            <X size={16} />
          </button>
        </header>
        <div
          ref={bodyRef}
          tabIndex={0}
          role="region"
          aria-label="Reasoning sections"
          className="min-h-0 flex-1 overflow-y-auto p-5 focus:outline-none focus-visible:ring-1 focus-visible:ring-accent/50"
        >
          {entries.length === 0 ? (
            <p className="py-8 text-center text-sm text-stone-500">No reasoning data available</p>
          ) : (
            <div className="flex flex-col gap-3">
              {entries.map(([key, value]) => {
                if (value === null || value === undefined) return null;
                // With `{ tempo: 120, kick: { note: 36 } }`, `tempo` falls through to the single
                // row below and `kick` becomes a card of its own.
                if (isPlainObject(value)) {
                  return <SectionDisplay key={key} sectionKey={key} data={value} />;
                }
                return (
                  <section
                    key={key}
                    className="flex gap-3 rounded-lg border border-edge bg-surface-2/60 p-3 text-xs"
                  >
                    <span className="min-w-[100px] text-stone-500">{formatKey(key)}:</span>
                    <span className="whitespace-pre-wrap break-words text-stone-200">
                      {formatValue(value)}
                    </span>
                  </section>
                );
              })}
            </div>
          )}
        </div>
        <footer className="flex items-center justify-between gap-4 border-t border-edge px-5 py-3">
          <p className="text-xs text-stone-500">
            This shows how the AI made decisions about your drum pattern
          </p>
          <button
            type="button"
            onClick={onClose}
            className="rounded-lg bg-surface-2 px-4 py-1.5 text-sm text-stone-200 ring-1 ring-edge hover:bg-stone-700"
          >
            Close
          </button>
        </footer>
      </div>
    </DialogOverlay>
  );
}
