/*
 * Holds a draft of one prompt text in a dialog and hands it to the caller when the save button is
 * pressed. The draft starts from `currentPrompt` and changes through typing, the example buttons
 * or Clear. Escape, a backdrop click, the close button and Cancel all run `onClose` without
 * saving. While closed the component draws nothing but keeps its state as long as the parent keeps
 * it mounted, so an unsaved draft is still there on the next opening.
 */
import { Info, Settings } from 'lucide-react';
import { useRef, useState } from 'react';
import { useDialogFocus } from '../lib/dialog-focus';
import { DialogCloseButton } from './CloseButton';
import { DialogOverlay } from './DialogOverlay';

export interface CustomPromptModalProps {
  isOpen: boolean;
  onClose: () => void;
  currentPrompt: string;
  /**
   * Receives the trimmed text; an empty string means that no prompt is set.
   */
  onSave: (prompt: string) => void;
  /** Shown when the last save failed; the dialog is opened again with the typed text. */
  saveError?: string;
}

/**
 * Each text is both the button's caption and its React key, so the entries must stay distinct.
 * They are joined with commas in the field, which is why they are short phrases without a full
 * stop.
 */
export const PROMPT_EXAMPLES = [
  'Prefer ghost notes',
  'Always swing 16ths',
  'Minimal fills',
  'Jazz-influenced',
  'Keep it groovy',
  'Linear patterns',
  'Syncopated kicks',
];

export function CustomPromptModal({
  isOpen,
  onClose,
  currentPrompt,
  onSave,
  saveError,
}: CustomPromptModalProps) {
  // The draft shown in the field; it can differ from `currentPrompt` until it is saved.
  const [prompt, setPrompt] = useState(currentPrompt);
  // The field follows the stored prompt whenever it changes; opening and closing keep it.
  const [syncedPrompt, setSyncedPrompt] = useState(currentPrompt);
  // State is set during render here, so React renders again at once with the new text instead of
  // first showing the old one. `syncedPrompt` must be updated too: it makes this condition false
  // on the next pass, and without it the render would repeat endlessly.
  if (syncedPrompt !== currentPrompt) {
    setSyncedPrompt(currentPrompt);
    setPrompt(currentPrompt);
  }
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // Hooks have to run in the same order on every render, so this one stays above the early return
  // and learns through `active` whether the dialog is open.
  const dialogRef = useDialogFocus({ active: isOpen, onEscape: onClose, initialFocus: fieldRef });

  if (!isOpen) return null;

  // Whitespace at both ends is dropped first, so a draft of blanks is saved as an empty string and
  // tracked as disabled. The dialog closes without waiting for a result; a failed save comes back
  // later through `saveError`.
  const handleSave = () => {
    const trimmed = prompt.trim();
    window.api.trackEvent(trimmed ? 'global_prompt_enabled' : 'global_prompt_disabled');
    onSave(trimmed);
    onClose();
  };
  // Empties the draft alone; the stored prompt stays as it is until the user saves.
  const handleClear = () => setPrompt('');
  // The updater form builds on the latest draft, so quick clicks in a row don't lose one another.
  // From an empty field, "Minimal fills" and then "Keep it groovy" give "Minimal fills, Keep it
  // groovy". Clicking the same example twice adds it twice.
  const addExample = (example: string) =>
    setPrompt((current) => (current === '' ? example : `${current}, ${example}`));

  // The box stops its clicks from bubbling, because the overlay around it treats a click that
  // reaches it as a backdrop click; otherwise typing or pressing a button inside would close the
  // dialog.
  return (
    <DialogOverlay onBackdropClick={onClose} testId="custom-prompt-backdrop">
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="custom-prompt-title"
        className="w-full max-w-lg outline-none rounded-xl border border-edge bg-surface shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="flex items-center justify-between border-b border-edge px-6 py-4">
          <div className="flex items-center gap-3">
            <Settings className="h-5 w-5 text-accent" aria-hidden="true" />
            <div>
              <h2 id="custom-prompt-title" className="text-lg font-semibold text-white">
                Custom Prompt
              </h2>
              <p className="text-xs text-stone-400">Set your default preferences</p>
            </div>
          </div>
          <DialogCloseButton onClick={onClose} />
        </div>
        <div className="space-y-4 px-6 py-4">
          <div className="flex gap-2 rounded-lg border border-blue-500/30 bg-blue-500/10 p-3 text-sm text-blue-200">
            <Info className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
            <p>
              This prompt will be attached to every AI request. Use it to express your preferred
              style, defaults, or any consistent requirements for all generated patterns.
            </p>
          </div>
          <div>
            <label htmlFor="custom-prompt-field" className="mb-1 block text-sm text-stone-300">
              Your custom instructions
            </label>
            <textarea
              id="custom-prompt-field"
              ref={fieldRef}
              value={prompt}
              onChange={(event) => setPrompt(event.target.value)}
              rows={5}
              placeholder="e.g., I prefer jazz-influenced patterns with ghost notes. Always use slightly swung hi-hats. Keep fills minimal unless I ask for them..."
              className="w-full resize-none rounded-lg border border-edge bg-surface-2 p-3 text-sm text-white placeholder-stone-500 focus:border-accent focus:outline-none"
            />
            <p className="mt-1 text-right text-xs text-stone-500">{`${prompt.length} characters`}</p>
          </div>
          <div>
            <h3 className="mb-2 text-sm text-stone-400">Example ideas:</h3>
            <div className="flex flex-wrap gap-2">
              {PROMPT_EXAMPLES.map((example) => (
                <button
                  key={example}
                  type="button"
                  onClick={() => addExample(example)}
                  className="rounded-full border border-edge bg-surface-2 px-3 py-1 text-xs text-stone-300 hover:border-accent hover:text-white"
                >
                  {`+ ${example}`}
                </button>
              ))}
            </div>
          </div>
        </div>
        {saveError && (
          <p role="alert" className="px-6 pb-2 text-sm text-red-400">
            {saveError}
          </p>
        )}
        <div className="flex items-center justify-between border-t border-edge px-6 py-4">
          <button
            type="button"
            onClick={handleClear}
            className="text-sm text-stone-400 hover:text-white"
          >
            Clear
          </button>
          <div className="flex gap-2">
            <button
              type="button"
              onClick={onClose}
              className="rounded-lg px-4 py-2 text-sm text-stone-300 hover:bg-surface-2"
            >
              Cancel
            </button>
            <button
              type="button"
              onClick={handleSave}
              className="rounded-lg bg-accent px-4 py-2 text-sm font-medium text-stone-950 hover:bg-accent-soft"
            >
              Save Preferences
            </button>
          </div>
        </div>
      </div>
    </DialogOverlay>
  );
}
