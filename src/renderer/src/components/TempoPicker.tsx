/*
 * Draws a tempo field that edits a local draft and reports it to the parent only when the field
 * loses focus. Typing changes the draft alone; Enter commits by blurring, and Escape restores the
 * parent's value and blurs with the commit suppressed. A change of the selectedTempo prop replaces
 * the draft.
 */
import { useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { clampTo, PICKER_TEMPO } from '../../../shared/limits';

export interface TempoPickerProps {
  /** BPM, or null for Auto. */
  selectedTempo: number | null;
  onChange: (tempo: number | null) => void;
}

const SUFFIX = ' BPM';

export function TempoPicker({ selectedTempo, onChange }: TempoPickerProps) {
  const [localValue, setLocalValue] = useState<number | null>(selectedTempo);
  const [followedTempo, setFollowedTempo] = useState<number | null>(selectedTempo);
  const skipCommitRef = useRef(false);

  // Follow changes from outside (another conversation, a new one, a reply's tempo) in the
  // same render, so the field never shows the old value for a frame.
  if (followedTempo !== selectedTempo) {
    // Recording the prop makes the condition false on the re-render; without it the render would
    // loop. A half-typed draft is dropped here.
    setFollowedTempo(selectedTempo);
    setLocalValue(selectedTempo);
  }

  const digitsLength = localValue === null ? 0 : String(localValue).length;

  const handleValueChange = (event: ChangeEvent<HTMLInputElement>) => {
    // Stripping non-digits also removes the suffix: "1204 BPM" becomes 1204, and "12.5" becomes
    // 125. The range is not applied until blur, so a number can be typed digit by digit.
    const digits = event.target.value.replace(/\D/g, '');
    setLocalValue(digits === '' ? null : Number(digits));
  };

  const handleBlur = () => {
    if (skipCommitRef.current) {
      skipCommitRef.current = false;
      return;
    }
    if (localValue === null) {
      onChange(null);
      return;
    }
    const clamped = clampTo(localValue, PICKER_TEMPO);
    // Needed when the clamped value equals the current prop: the prop then does not change, and
    // the field would keep the typed number.
    setLocalValue(clamped);
    onChange(clamped);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Must be set before blur(), which runs handleBlur at once with this render's draft and
      // would otherwise commit the text being abandoned.
      skipCommitRef.current = true;
      setLocalValue(selectedTempo);
      event.currentTarget.blur();
    }
  };

  // The caret stays within the digits, so that editing never lands inside the suffix.
  const keepCaretInDigits = (input: HTMLInputElement) => {
    // With "120 BPM" there are 3 digits, so a selection from 2 to 7 shrinks to 2 to 3. The check
    // keeps a selection already in range from being set again.
    const start = input.selectionStart ?? 0;
    const end = input.selectionEnd ?? 0;
    if (end > digitsLength || start > digitsLength) {
      input.setSelectionRange(Math.min(start, digitsLength), Math.min(end, digitsLength));
    }
  };

  return (
    <label className="flex flex-col items-center gap-0.5">
      <span className="text-[10px] uppercase tracking-wide text-stone-500">Set tempo: </span>
      <input
        type="text"
        inputMode="numeric"
        aria-label="Tempo"
        placeholder="Auto"
        value={localValue === null ? '' : `${localValue}${SUFFIX}`}
        onChange={handleValueChange}
        onBlur={handleBlur}
        onKeyDown={handleKeyDown}
        onSelect={(event) => keepCaretInDigits(event.currentTarget)}
        className="w-24 rounded-md border border-edge bg-surface-2 px-2 py-1 text-center text-sm text-stone-100 placeholder:text-stone-500 focus:border-accent focus:outline-none"
      />
    </label>
  );
}
