/*
 * Renders the prompt row of the chat: the text field, MIDI attaching by dialog or drop, the drawn
 * pattern editor and the send button. The text, attachments and pattern belong to the parent and
 * change only through callbacks; local state covers just the drag highlight, the error line and
 * whether the editor is open. Both ways of adding MIDI files end in addReferences, and both ways
 * of sending close the editor before calling onSubmit. Errors go through showError, whose timers
 * are cleared on unmount.
 */
import { Grid3x3, LoaderCircle, Music, Paperclip, Upload, X } from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DragEvent,
  type FormEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import {
  createEmptyPattern,
  hasPatternContent,
  type DrawnPattern,
} from '../../../shared/drawn-pattern';
import type {
  MidiImportFailure,
  MidiReference,
  ReferenceMode,
} from '../../../shared/midi-reference';
import { errorMessage } from '../lib/error-message';
import { AttachmentList } from './AttachmentList';
import { HoverLabel } from './HoverLabel';
import { PatternGrid } from './PatternGrid';

/** What the panel's submit needs of the event: Enter's key event or the form's submit. */
export type SubmitEvent = Pick<FormEvent | KeyboardEvent, 'preventDefault'>;

/**
 * The parent owns every value here; the component reports what should change and waits for the new
 * props.
 */
export interface ChatInputProps {
  input: string;
  isLoading: boolean;
  hasMessages: boolean;
  attachments: MidiReference[];
  /**
   * Null means no pattern exists yet. A pattern without content may also be here after the editor
   * was opened; it is not shown as attached.
   */
  drawnPattern: DrawnPattern | null;
  conversationTempo?: number;
  onInputChange: (text: string) => void;
  /**
   * Called for Enter in the field as well as for the form's submit. Enter does not check canSend
   * first, so the receiver has to refuse empty text and a second send itself.
   */
  onSubmit: (event: SubmitEvent) => void;
  /**
   * Takes a change to apply to the attachments as they stand when it lands: a file read or a
   * file dialog answers later, after other drops, removals or mode changes.
   */
  onAttachmentsChange: (change: (current: MidiReference[]) => MidiReference[]) => void;
  onPatternChange: (pattern: DrawnPattern | null) => void;
  /**
   * Created by the parent, which uses it to move the focus into the field; here it also serves for
   * measuring.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
}

/**
 * Both height limits are used twice, in fitFieldHeight and in the textarea's inline style, so the
 * computed height and the CSS bounds agree.
 */
const MIN_FIELD_HEIGHT = 48;
const MAX_FIELD_HEIGHT = 200;
const ERROR_DISPLAY_MS = 3000;

/**
 * Looks at the name only, so a file with the right ending can still fail later in
 * parseReferenceMidi.
 */
function isMidiFileName(name: string): boolean {
  return name.endsWith('.mid') || name.endsWith('.midi');
}

/** One line per file that could not be imported: which file, and why. */
function importFailureText(failures: MidiImportFailure[]): string {
  // The line breaks show because the alert box is styled with whitespace-pre-line.
  return failures.map(({ name, reason }) => `Failed to parse ${name}: ${reason}`).join('\n');
}

/**
 * Sizes the field to its text within the two limits. With a scrollHeight of 70 and 2 pixels of
 * borders the height becomes 72; a scrollHeight of 300 is cut to 200 and the field scrolls.
 */
function fitFieldHeight(field: HTMLTextAreaElement): void {
  // The old height has to go first: scrollHeight is never less than the visible height, so without
  // the reset the field could grow but not shrink after text is deleted.
  field.style.height = 'auto';
  // The height set includes the borders, which scrollHeight leaves out.
  const borders = field.offsetHeight - field.clientHeight;
  const height = Math.min(
    MAX_FIELD_HEIGHT,
    Math.max(MIN_FIELD_HEIGHT, field.scrollHeight + Math.max(0, borders)),
  );
  field.style.height = `${height}px`;
}

export function ChatInput({
  input,
  isLoading,
  hasMessages,
  attachments,
  drawnPattern,
  conversationTempo,
  onInputChange,
  onSubmit,
  onAttachmentsChange,
  onPatternChange,
  inputRef,
}: ChatInputProps) {
  const [isDragOver, setIsDragOver] = useState(false);
  const [parseError, setParseError] = useState<string | null>(null);
  const [showPatternPanel, setShowPatternPanel] = useState(false);
  // Timers still waiting to clear an error. The Set is changed in place and never replaced, which
  // lets the unmount cleanup keep one reference to it.
  const errorTimersRef = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Target for the focus when the editor closes while the focus is inside it.
  const drawButtonRef = useRef<HTMLButtonElement>(null);

  // Runs its cleanup only on unmount, so no error timer sets state on a component that is gone.
  useEffect(() => {
    const timers = errorTimersRef.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // The field grows with its text between one line and 200 pixels, then scrolls.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (field) fitFieldHeight(field);
  }, [input, inputRef]);

  // A narrower window wraps the text (or the placeholder) onto more lines: fit again
  // when the field's width changes, not only when its text does.
  useEffect(() => {
    const field = inputRef.current;
    // Some environments, such as a test DOM, have no ResizeObserver; the field then refits only
    // when its text changes.
    if (!field || typeof ResizeObserver === 'undefined') return;
    let width = field.clientWidth;
    const observer = new ResizeObserver(() => {
      // fitFieldHeight changes the height, which notifies this observer again. Comparing widths
      // ends that round, and it also skips the first call that observe triggers.
      if (field.clientWidth === width) return;
      width = field.clientWidth;
      fitFieldHeight(field);
    });
    observer.observe(field);
    return () => observer.disconnect();
  }, [inputRef]);

  // Shows the text and schedules its removal after ERROR_DISPLAY_MS, which is three seconds. A
  // timer that fires takes itself out of the set, so the set holds only pending ones.
  const showError = (text: string) => {
    setParseError(text);
    const timer = setTimeout(() => {
      errorTimersRef.current.delete(timer);
      setParseError(null);
    }, ERROR_DISPLAY_MS);
    errorTimersRef.current.add(timer);
  };

  // Both callers check for an empty list first, so the event and the state change happen only when
  // something was added. The updater form appends to the list as it is then, not as it was when
  // the dialog or drop began.
  const addReferences = (added: MidiReference[]) => {
    window.api.trackEvent('reference_midi_added', { count: added.length });
    onAttachmentsChange((current) => [...current, ...added]);
  };

  const handleAttachClick = async () => {
    setParseError(null);
    try {
      // One answer can carry both lists: the files that were read are attached even when others in
      // the same selection failed.
      const { references, failures } = await window.api.openMidiDialog();
      if (references.length > 0) addReferences(references);
      if (failures.length > 0) showError(importFailureText(failures));
    } catch (error) {
      console.error('Failed to open MIDI files:', error);
      showError('Failed to open MIDI files');
    }
  };

  const closePatternPanel = () => {
    // Read before the panel is hidden, because removing the focused element would send the focus
    // to the body. The test rests on an ancestor with the pattern-grid test id, so renaming that
    // id would stop the focus from returning.
    const hadFocus = document.activeElement?.closest('[data-testid="pattern-grid"]') != null;
    setShowPatternPanel(false);
    // The focus moves only if it was in the grid, so closing the panel does not pull it away from
    // some other control.
    if (hadFocus) drawButtonRef.current?.focus();
  };

  const handleDrawPatternClick = () => {
    // A click on the button while the editor is open closes it. The drawing stays, and if it has
    // content the attached-pattern chip takes the editor's place.
    if (showPatternPanel) {
      setShowPatternPanel(false);
      return;
    }
    // The editor is rendered only with a non-null pattern, so an empty one is created before the
    // panel opens. An existing drawing is kept and edited further.
    if (!drawnPattern) onPatternChange(createEmptyPattern());
    window.api.trackEvent('pattern_editor_opened');
    setShowPatternPanel(true);
  };

  const handleClearPattern = () => {
    setShowPatternPanel(false);
    // Null drops the drawing itself, unlike closing the panel, which only hides it.
    onPatternChange(null);
  };

  const handleModeChange = (id: string, mode: ReferenceMode) => {
    onAttachmentsChange((current) =>
      current.map((reference) => (reference.id === id ? { ...reference, mode } : reference)),
    );
  };

  const handleRemoveAttachment = (id: string) => {
    onAttachmentsChange((current) => current.filter((reference) => reference.id !== id));
  };

  // Serves both dragenter and dragover. Cancelling these events is what makes the area accept a
  // drop; otherwise the browser would not send one here.
  const handleDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setIsDragOver(true);
  };

  const handleDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // Moving onto a child of the area is no leaving.
    const next = event.relatedTarget;
    // When the pointer leaves the window relatedTarget is usually null, so the highlight is
    // cleared in that case too.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setIsDragOver(false);
  };

  const handleDrop = async (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setIsDragOver(false);
    setParseError(null);
    // Copied into an array before the first await, because the browser empties dataTransfer once
    // the event has been handled.
    const files = Array.from(event.dataTransfer.files);
    console.log(`Dropped ${files.length} file(s)`);
    for (const file of files)
      console.log(`  ${file.name} (${file.type || 'unknown type'}, ${file.size} bytes)`);

    const midiFiles = files.filter((file) => isMidiFileName(file.name));
    // With at least one MIDI file in the drop the others are passed over without a message; this
    // text is for a drop that has none.
    if (midiFiles.length === 0) {
      showError('Please drop MIDI files (.mid or .midi)');
      return;
    }

    const added: MidiReference[] = [];
    const failures: MidiImportFailure[] = [];
    // Files are read one after another, so the references keep the order in which they were
    // dropped.
    for (const file of midiFiles) {
      let filePath = '';
      try {
        filePath = window.api.getPathForFile(file);
      } catch (error) {
        console.error(`Could not get a path for ${file.name}:`, error);
      }
      // A file without a usable path is reported and skipped, so it does not stop the rest of the
      // drop.
      if (!filePath) {
        console.error(`No file path for ${file.name}`);
        showError(`No file path for ${file.name}`);
        continue;
      }
      try {
        added.push(await window.api.parseReferenceMidi(filePath));
      } catch (error) {
        console.error(`Failed to parse ${file.name}:`, error);
        failures.push({ name: file.name, reason: errorMessage(error, 'Unknown error') });
        // Shown anew after each failure with the whole list so far: after the second unreadable
        // file the text has two lines.
        showError(importFailureText(failures));
      }
    }
    // Added in one step after the loop, so a drop of three readable files gives one state change
    // and one event with a count of 3.
    if (added.length > 0) addReferences(added);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the browser, which inserts a line break.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Enter that confirms an input method's composition is not a send.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the browser from adding a line break to the text that is being sent.
    event.preventDefault();
    setShowPatternPanel(false);
    onSubmit(event);
  };

  const handleFormSubmit = (event: FormEvent<HTMLFormElement>) => {
    setShowPatternPanel(false);
    onSubmit(event);
  };

  // Opening the editor already creates a pattern, so being non-null is not enough to count as
  // attached.
  const patternHasContent = drawnPattern !== null && hasPatternContent(drawnPattern);
  // Text made only of spaces does not enable the button, in line with the trim the parent applies
  // on submit.
  const canSend = input.trim() !== '' && !isLoading;
  // The button stays lit after the editor closes for as long as there is a drawing to send.
  const drawActive = showPatternPanel || patternHasContent;

  return (
    <div className="border-t border-edge px-4 pb-4 pt-3">
      {showPatternPanel && drawnPattern && (
        // Escape inside the editor closes it as its close control does; the focus goes back
        // to the control that opens it.
        <div
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            closePatternPanel();
          }}
        >
          <PatternGrid
            pattern={drawnPattern}
            onPatternChange={onPatternChange}
            onClose={closePatternPanel}
            tempo={conversationTempo}
          />
        </div>
      )}

      {!showPatternPanel && drawnPattern && patternHasContent && (
        <div className="mb-2 flex items-center gap-1">
          <button
            type="button"
            onClick={() => setShowPatternPanel(true)}
            className="flex items-center gap-1.5 rounded-lg border border-accent/40 bg-accent/10 px-2 py-1 text-xs text-accent-soft hover:bg-accent/20"
          >
            <Music size={12} />
            <span>Pattern attached</span>
            {drawnPattern.fillColumns.length > 0 && (
              <span className="text-purple-300">+ fills</span>
            )}
          </button>
          <HoverLabel label="Remove attached pattern">
            <button
              type="button"
              aria-label="Remove attached pattern"
              onClick={handleClearPattern}
              className="rounded p-1 text-stone-500 hover:text-stone-200"
            >
              <X size={12} />
            </button>
          </HoverLabel>
        </div>
      )}

      <AttachmentList
        attachments={attachments}
        onModeChange={handleModeChange}
        onRemove={handleRemoveAttachment}
      />

      {parseError && (
        // A drop of many files that cannot be read names each one: past a few lines the list
        // scrolls, so the prompt row stays in the window.
        <div
          role="alert"
          className="mb-2 max-h-24 overflow-y-auto whitespace-pre-line rounded-lg border border-red-500/30 bg-red-500/10 px-3 py-1.5 text-xs text-red-300"
        >
          {parseError}
        </div>
      )}

      <form onSubmit={handleFormSubmit} className="flex items-end gap-2">
        <div
          data-testid="prompt-drop-area"
          onDragEnter={handleDragOver}
          onDragOver={handleDragOver}
          onDragLeave={handleDragLeave}
          onDrop={(event) => void handleDrop(event)}
          className={`relative flex-1 rounded-xl ${isDragOver ? 'ring-2 ring-accent' : ''}`}
        >
          <div className="absolute left-2 top-1/2 z-10 flex -translate-y-1/2 items-center gap-0.5">
            <HoverLabel label="Attach MIDI file as reference">
              <button
                type="button"
                aria-label="Attach MIDI file as reference"
                disabled={isLoading}
                onClick={() => void handleAttachClick()}
                className="flex h-8 w-8 items-center justify-center rounded-lg text-stone-400 transition-colors hover:bg-surface-2 hover:text-stone-200 disabled:cursor-not-allowed disabled:opacity-40"
              >
                <Paperclip size={16} />
              </button>
            </HoverLabel>
            <HoverLabel label="Draw drum pattern grid">
              <button
                type="button"
                ref={drawButtonRef}
                aria-label="Draw drum pattern grid"
                aria-pressed={drawActive}
                disabled={isLoading}
                onClick={handleDrawPatternClick}
                className={`flex h-8 w-8 items-center justify-center rounded-lg transition-colors hover:bg-surface-2 disabled:cursor-not-allowed disabled:opacity-40 ${
                  drawActive ? 'text-accent' : 'text-stone-400 hover:text-stone-200'
                }`}
              >
                <Grid3x3 size={16} />
              </button>
            </HoverLabel>
          </div>
          <textarea
            ref={inputRef}
            rows={1}
            value={input}
            disabled={isLoading}
            onChange={(event) => onInputChange(event.target.value)}
            onKeyDown={handleKeyDown}
            placeholder={
              hasMessages
                ? 'Describe changes (slower, add chorus)...'
                : 'Describe your drum pattern...'
            }
            className="block w-full resize-none overflow-y-auto rounded-xl border border-edge bg-surface-2 py-3 pl-20 pr-3 text-sm leading-6 text-stone-100 placeholder:text-stone-500 focus:border-accent/60 focus:outline-none disabled:opacity-60"
            style={{ minHeight: MIN_FIELD_HEIGHT, maxHeight: MAX_FIELD_HEIGHT }}
          />
          {isDragOver && (
            <div className="pointer-events-none absolute inset-0 z-20 flex items-center justify-center gap-2 rounded-xl bg-base/85 text-sm text-accent-soft">
              <Upload size={16} />
              Drop MIDI files here
            </div>
          )}
        </div>
        <button
          type="submit"
          disabled={!canSend}
          className="flex h-12 min-w-20 items-center justify-center rounded-xl bg-accent px-4 text-sm font-semibold text-stone-950 transition-colors hover:bg-accent-soft disabled:cursor-not-allowed disabled:opacity-40"
        >
          {isLoading ? (
            <LoaderCircle size={18} className="animate-spin" aria-label="Sending" />
          ) : (
            'Send'
          )}
        </button>
      </form>
    </div>
  );
}
