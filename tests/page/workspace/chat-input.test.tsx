// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatInput } from '../../../src/renderer/src/components/ChatInput';
import { midiPlayer } from '../../../src/renderer/src/lib/midi-player';
import type { DrawnPattern } from '../../../src/shared/drawn-pattern';
import type { MidiReference } from '../../../src/shared/midi-reference';
import { droppedFile, installFakeApi, makeReference, type FakeApi } from './fake-api';

/**
 * Exercises ChatInput in jsdom: the prompt field, file drops, the attach dialog, the attachment
 * badges and the drawn pattern. Tests render through renderInput, whose host component keeps the
 * props in React state and mirrors attachment and pattern changes into a plain object that the
 * assertions read. The fake api is installed anew before each test, so a test sets its mocks on
 * that object before the click or drop that uses them. Reads and dialogs answer through promises,
 * so their results are awaited, while plain clicks and key presses can be checked at once.
 */
let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The stub resolves at once, so a component that previews a note makes no sound and waits for
  // nothing real.
  vi.spyOn(midiPlayer, 'playNote').mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounts while fake timers, if a test set them, are still in place, so a clearTimeout during
  // unmount reaches the same clock that made the timer.
  cleanup();
  // Restoring the clock here rather than inside the timer test also covers that test stopping
  // early at a failed assertion.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface HostOptions {
  input?: string;
  isLoading?: boolean;
  attachments?: MidiReference[];
  pattern?: DrawnPattern | null;
}

/** Holds the state that the chat panel would own, and records every submit. */
function renderInput(options: HostOptions = {}) {
  // Receives the field text once per submit, so its length tells how often the component submitted
  // as well as what.
  const submits: string[] = [];
  // The callbacks replace the properties and never the object itself, so a test that destructured
  // `state` before an action still sees the change afterwards.
  const state: { attachments: MidiReference[]; pattern: DrawnPattern | null } = {
    attachments: options.attachments ?? [],
    pattern: options.pattern ?? null,
  };
  // Declared inside renderInput to close over `options`, `submits` and `state`. The options serve
  // as starting values; after that the component's own callbacks drive the state, as with a real
  // parent.
  function Host() {
    const [input, setInput] = useState(options.input ?? '');
    const [attachments, setAttachments] = useState(state.attachments);
    const [pattern, setPattern] = useState(state.pattern);
    const inputRef = useRef<HTMLTextAreaElement>(null);
    return (
      <ChatInput
        input={input}
        isLoading={options.isLoading ?? false}
        hasMessages={false}
        attachments={attachments}
        drawnPattern={pattern}
        onInputChange={setInput}
        onSubmit={(event) => {
          // Without this the form's default submission would go ahead, which has no place in a
          // page driven by React.
          event.preventDefault();
          // `input` is the value from the latest render, so an empty field records an empty string
          // rather than nothing.
          submits.push(input);
        }}
        onAttachmentsChange={(change) => {
          // The component passes a change function instead of a finished list. Running it on
          // React's current value is what lets overlapping reads, removals and mode changes build
          // on each other; a list captured when a drop began would overwrite whatever happened
          // since.
          setAttachments((current) => {
            const next = change(current);
            state.attachments = next;
            return next;
          });
        }}
        onPatternChange={(next) => {
          // A pattern arrives as a complete value, so it can be mirrored directly, with no
          // updater.
          state.pattern = next;
          setPattern(next);
        }}
        inputRef={inputRef}
      />
    );
  }
  render(<Host />);
  return { submits, state };
}

/**
 * These lookups are functions so that each use queries the document as it stands after the latest
 * render.
 */
const field = () => document.querySelector('textarea') as HTMLTextAreaElement;
const dropArea = () => screen.getByTestId('prompt-drop-area');
/**
 * The name is matched in full, so this throws when no button is called exactly "Send".
 */
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;

/**
 * fireEvent copies `dataTransfer` onto the event, so a plain object with the properties given here
 * can stand in for the browser's own. A dragged file announces itself through the type "Files".
 */
function drop(files: File[]) {
  fireEvent.drop(dropArea(), { dataTransfer: { files, types: ['Files'] } });
}

describe('the prompt field', () => {
  it('sends on Enter, adds a line on Shift+Enter and ignores Enter during composition', () => {
    const { submits } = renderInput({ input: 'Funk groove' });
    // fireEvent runs the key handler but types no character, so what is proved here is that
    // Shift+Enter does not submit.
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(submits).toEqual([]);
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    // Composition can show itself in two ways, by the isComposing flag or by keyCode 229 alone.
    // Both events must be ignored, so each is sent separately.
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    expect(submits).toEqual([]);
    // The plain Enter is the control: it shows that the earlier silence came from the modifiers
    // and not from a handler that never fires.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(submits).toEqual(['Funk groove']);
  });

  it('Enter in an empty field still hides the pattern editor', () => {
    const { submits } = renderInput();
    fireEvent.click(screen.getByLabelText('Draw drum pattern grid'));
    expect(screen.getByTestId('pattern-grid')).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.queryByTestId('pattern-grid')).toBeNull();
    // The component reports the submit even for an empty field. Refusing an empty prompt is
    // therefore the owner's job, and the editor closes regardless of that decision.
    expect(submits).toEqual(['']);
  });

  it.each([
    { prompt: 'blanks', input: '   ', enabled: false },
    { prompt: 'text', input: 'Rock', enabled: true },
  ])(
    'the Send button with $prompt and an attachment is enabled: $enabled',
    ({ input, enabled }) => {
      // An attachment is present in both cases, which shows that it cannot make up for missing
      // text: three blanks stay disabled, "Rock" enables.
      renderInput({ input, attachments: [makeReference()] });
      expect(sendButton().disabled).toBe(!enabled);
    },
  );

  it('while a request runs the field and buttons are disabled and Send shows the spinner', () => {
    renderInput({ input: 'Rock', isLoading: true });
    // Found by type because the button's content changes to a spinner labelled "Sending", so a
    // lookup by the name "Send" would not fit here.
    const submit = document.querySelector('button[type="submit"]') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    expect(field().disabled).toBe(true);
    for (const label of ['Attach MIDI file as reference', 'Draw drum pattern grid']) {
      expect((screen.getByLabelText(label) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('grows with its content up to 200 pixels', () => {
    renderInput();
    const textarea = field();
    // jsdom does no layout, so the test supplies the content height. The getter reads this
    // variable on each access, which lets later steps change it without redefining the property.
    let contentHeight = 24;
    Object.defineProperty(textarea, 'scrollHeight', {
      configurable: true,
      get: () => contentHeight,
    });
    fireEvent.change(textarea, { target: { value: 'one line' } });
    // The height follows the content between two limits: 24 is raised to 48px, 120 stays 120px and
    // 900 is cut to 200px.
    expect(textarea.style.height).toBe('48px');
    contentHeight = 120;
    fireEvent.change(textarea, { target: { value: 'several\nlines\nof\ntext' } });
    expect(textarea.style.height).toBe('120px');
    contentHeight = 900;
    fireEvent.change(textarea, { target: { value: 'a very long pasted text'.repeat(80) } });
    expect(textarea.style.height).toBe('200px');
  });
});

describe('dropping files', () => {
  // Neither drop contains a file that passes the filter. The extension is compared with regard to
  // case, so GROOVE.MID is turned away like the text file, before any read starts.
  it.each([
    ['a text file', [droppedFile('notes.txt', 'text/plain')]],
    ['a MIDI file with an upper-case extension', [droppedFile('GROOVE.MID')]],
  ])('%s shows the MIDI-only error', async (_case, files) => {
    const { state } = renderInput();
    drop(files);
    await screen.findByText('Please drop MIDI files (.mid or .midi)');
    expect(api.parseReferenceMidi).not.toHaveBeenCalled();
    expect(state.attachments).toEqual([]);
  });

  it('reads each MIDI file in order and reports one addition for those it could read', async () => {
    const existing = makeReference({ name: 'existing.mid' });
    // Reads fail for broken.mid alone. For other paths the name is the last path segment, so
    // '/drops/first.mid' yields 'first.mid' and the assertions can tell the references apart.
    api.parseReferenceMidi.mockImplementation(async (path) => {
      if (path.endsWith('broken.mid')) throw new Error('Not a MIDI file');
      return makeReference({ name: path.split('/').pop() });
    });
    const { state } = renderInput({ attachments: [existing] });
    // Of these three files, readme.txt is filtered out without an error because MIDI files came
    // with it, broken.mid is read and fails, and first.mid is added.
    drop([
      droppedFile('first.mid'),
      droppedFile('readme.txt', 'text/plain'),
      droppedFile('broken.mid'),
    ]);
    // Which file could not be read, and why.
    await screen.findByText('Failed to parse broken.mid: Not a MIDI file');
    // The failing file is second, and readme.txt is absent: the filter runs before the parser is
    // called.
    expect(api.parseReferenceMidi.mock.calls.map(([path]) => path)).toEqual([
      '/drops/first.mid',
      '/drops/broken.mid',
    ]);
    expect(state.attachments.map((reference) => reference.name)).toEqual([
      'existing.mid',
      'first.mid',
    ]);
    // One event covers the whole drop, and its count is the number of references added: three
    // files dropped, two read, one counted.
    expect(api.events).toEqual([{ name: 'reference_midi_added', params: { count: 1 } }]);
  });

  it('names a file without a path and goes on with the next', async () => {
    // The file that yields no path comes first in the drop, so the test would fail if that error
    // ended the loop.
    api.getPathForFile.mockImplementation((file) =>
      file.name === 'nopath.midi' ? '' : `/d/${file.name}`,
    );
    const { state } = renderInput();
    drop([droppedFile('nopath.midi'), droppedFile('ok.midi')]);
    await waitFor(() => expect(state.attachments).toHaveLength(1));
    expect(screen.getByText('No file path for nopath.midi')).toBeTruthy();
    expect(api.parseReferenceMidi).toHaveBeenCalledWith('/d/ok.midi');
  });

  describe('while earlier files are still being read', () => {
    /** Reads that finish only when the test says so, one per path. */
    function heldReads() {
      // Maps a path to the function that completes its read. Two reads of the same path would
      // overwrite each other here, so tests use distinct file names.
      const pending = new Map<string, () => void>();
      api.parseReferenceMidi.mockImplementation(
        (path) =>
          new Promise<MidiReference>((resolve) => {
            pending.set(path, () => resolve(makeReference({ name: path.split('/').pop() })));
          }),
      );
      return {
        async finish(path: string) {
          // The read may start some time after the drop event, so this waits until the parser has
          // been called with the path; otherwise there would be nothing to complete.
          await waitFor(() => expect(pending.has(path)).toBe(true));
          // Completing the read inside an async act lets the resulting state updates reach the
          // page before the test goes on.
          await act(async () => pending.get(path)?.());
        },
      };
    }
    const names = (references: MidiReference[]) => references.map((r) => r.name);

    it('keeps every file of drops whose reads end in any order', async () => {
      const reads = heldReads();
      const { state } = renderInput({ attachments: [makeReference({ name: 'old.mid' })] });
      // Three separate drops leave three reads open together, which a single drop would not, since
      // its files are read one after another.
      drop([droppedFile('a.mid')]);
      drop([droppedFile('b.mid')]);
      drop([droppedFile('c.mid')]);
      await reads.finish('/drops/c.mid');
      await reads.finish('/drops/a.mid');
      await reads.finish('/drops/b.mid');
      await waitFor(() => expect(state.attachments).toHaveLength(4));
      // References are appended as reads finish, not as files were dropped. If each drop added to
      // the list it saw at its start, the last one to finish would leave just old.mid and b.mid.
      expect(names(state.attachments)).toEqual(['old.mid', 'c.mid', 'a.mid', 'b.mid']);
    });

    it('keeps what the user did to the badges meanwhile: a removal, a new mode, a picked file', async () => {
      const reads = heldReads();
      const kept = makeReference({ name: 'kept.mid' });
      const gone = makeReference({ name: 'gone.mid' });
      const { state } = renderInput({ attachments: [kept, gone] });
      drop([droppedFile('late.mid')]);
      // Queried again on each use, because removing a badge shifts the positions of those after
      // it.
      const badges = () => screen.getAllByTestId('attachment-badge');
      // Removing index 1 first leaves kept.mid at index 0, where the next line changes its mode.
      fireEvent.click(within(badges()[1]).getByRole('button', { name: 'Remove this attachment' }));
      // The first button in a badge is the mode button; one click moves the reference to Pattern,
      // which the last assertion checks.
      fireEvent.click(within(badges()[0]).getAllByRole('button')[0]);
      api.openMidiDialog.mockResolvedValueOnce({
        references: [makeReference({ name: 'picked.mid' })],
        failures: [],
      });
      fireEvent.click(screen.getByLabelText('Attach MIDI file as reference'));
      // Waiting for the picked file before releasing late.mid fixes the expected order of the two
      // additions.
      await waitFor(() => expect(names(state.attachments)).toContain('picked.mid'));
      await reads.finish('/drops/late.mid');
      await waitFor(() => expect(state.attachments).toHaveLength(3));
      expect(names(state.attachments)).toEqual(['kept.mid', 'picked.mid', 'late.mid']);
      expect(state.attachments[0].mode).toBe('Pattern');
    });
  });

  it('takes drops while a request runs', async () => {
    // Loading disables the field and the buttons, but the drop area must go on accepting files.
    const { state } = renderInput({ isLoading: true });
    drop([droppedFile('during.mid')]);
    await waitFor(() => expect(state.attachments).toHaveLength(1));
  });

  it('marks the area while a drag is over it and keeps the drop from the page', async () => {
    renderInput();
    const pageDrops = vi.fn();
    // The document lies above the container React renders into, so this listener hears any drop
    // whose propagation the component does not stop.
    document.addEventListener('drop', pageDrops);
    fireEvent.dragOver(dropArea(), { dataTransfer: { files: [], types: ['Files'] } });
    expect(screen.getByText('Drop MIDI files here')).toBeTruthy();
    fireEvent.dragLeave(dropArea(), { relatedTarget: document.body });
    expect(screen.queryByText('Drop MIDI files here')).toBeNull();
    fireEvent.dragOver(dropArea(), { dataTransfer: { files: [], types: ['Files'] } });
    drop([droppedFile('x.mid')]);
    expect(screen.queryByText('Drop MIDI files here')).toBeNull();
    expect(pageDrops).not.toHaveBeenCalled();
    document.removeEventListener('drop', pageDrops);
    // The drop above starts a read; waiting for it keeps that work from spilling past the end of
    // the test.
    await waitFor(() => expect(api.parseReferenceMidi).toHaveBeenCalled());
  });

  it('clears the error line after 3 seconds', async () => {
    // Fakes just the two functions named, leaving promises and other timers real, so the clock for
    // the error line can be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderInput();
    await act(async () => {
      drop([droppedFile('a.txt', 'text/plain')]);
      // Advancing by zero lets pending promise callbacks run, so the error is on screen before the
      // countdown is measured.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('alert').textContent).toBe('Please drop MIDI files (.mid or .midi)');
    await act(async () => {
      // 2999 ms must still show the line and one more must clear it, which pins the delay to
      // exactly 3000 ms.
      await vi.advanceTimersByTimeAsync(2999);
    });
    expect(screen.queryByRole('alert')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the attach button', () => {
  it('appends the chosen references and reports how many', async () => {
    const existing = makeReference({ name: 'old.mid' });
    api.openMidiDialog.mockResolvedValueOnce({
      references: [makeReference({ name: 'a.mid' }), makeReference({ name: 'b.mid' })],
      failures: [],
    });
    const { state } = renderInput({ attachments: [existing] });
    fireEvent.click(screen.getByLabelText('Attach MIDI file as reference'));
    await waitFor(() => expect(state.attachments).toHaveLength(3));
    expect(state.attachments.map((reference) => reference.name)).toEqual([
      'old.mid',
      'a.mid',
      'b.mid',
    ]);
    // The count is what this dialog added, 2, not the resulting total of 3.
    expect(api.events).toEqual([{ name: 'reference_midi_added', params: { count: 2 } }]);
  });

  it('names each picked file it could not read, and why, beside those it added', async () => {
    // A dialog result can carry successes and failures together, and neither may hide the other.
    api.openMidiDialog.mockResolvedValueOnce({
      references: [makeReference({ name: 'good.mid' })],
      failures: [
        { name: 'notes.mid', reason: 'Invalid MIDI file - no MThd header' },
        { name: 'empty.midi', reason: 'Invalid MIDI file - the MThd header is incomplete' },
      ],
    });
    const { state } = renderInput();
    fireEvent.click(screen.getByLabelText('Attach MIDI file as reference'));
    const alert = await screen.findByRole('alert');
    // All failures share one alert, one line per file in the order the dialog listed them.
    expect(alert.textContent).toBe(
      'Failed to parse notes.mid: Invalid MIDI file - no MThd header\n' +
        'Failed to parse empty.midi: Invalid MIDI file - the MThd header is incomplete',
    );
    expect(state.attachments.map((reference) => reference.name)).toEqual(['good.mid']);
    expect(api.events).toEqual([{ name: 'reference_midi_added', params: { count: 1 } }]);
  });

  it('changes nothing for a cancelled dialog and shows an error for a failed one', async () => {
    const { state } = renderInput();
    fireEvent.click(screen.getByLabelText('Attach MIDI file as reference'));
    // A cancelled dialog changes nothing visible to wait for, so an empty async act gives its
    // promise time to settle before the checks.
    await act(async () => undefined);
    expect(state.attachments).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();

    api.openMidiDialog.mockRejectedValueOnce(new Error('dialog crashed'));
    fireEvent.click(screen.getByLabelText('Attach MIDI file as reference'));
    // The line carries a fixed text; the rejection's own message, 'dialog crashed', is not part of
    // it.
    await screen.findByText('Failed to open MIDI files');
    // Covers both clicks: neither a cancelled nor a failed dialog may report an addition.
    expect(api.events).toEqual([]);
  });
});

describe('attachment badges', () => {
  it('cycles the mode Vibe → Pattern → Style → Tempo → Vibe', () => {
    const { state } = renderInput({ attachments: [makeReference({ name: 'ref.mid' })] });
    const seen: string[] = [];
    for (let click = 0; click < 4; click++) {
      // The button is looked up anew each time because its name changes with the mode. The
      // expression is case-sensitive, so "Draw drum pattern grid" does not match it.
      fireEvent.click(screen.getByRole('button', { name: /Vibe|Pattern|Style|Tempo/ }));
      seen.push(state.attachments[0].mode);
    }
    expect(seen).toEqual(['Pattern', 'Style', 'Tempo', 'Vibe']);
  });

  it('shows the mode text on hover, the truncation mark, and removes a reference', () => {
    const { state } = renderInput({
      attachments: [
        makeReference({ id: 'r1', name: 'long.mid', truncated: true }),
        makeReference({ id: 'r2', name: 'short.mid', mode: 'Tempo' }),
      ],
    });
    const badges = screen.getAllByTestId('attachment-badge');
    expect(
      badges[0].querySelector('[title="Reference was truncated to 64 bars"]')?.textContent,
    ).toBe('\u26A0\uFE0F');
    // The second reference lacks the truncated flag and serves as the contrast: the mark must
    // follow the flag.
    expect(badges[1].querySelector('[title="Reference was truncated to 64 bars"]')).toBeNull();

    fireEvent.mouseEnter(screen.getByRole('button', { name: /Tempo/ }));
    expect(
      screen.getByText('Tempo: Forces exact BPM & time signature (click to change)'),
    ).toBeTruthy();
    fireEvent.mouseLeave(screen.getByRole('button', { name: /Tempo/ }));
    expect(screen.queryByText(/Forces exact BPM/)).toBeNull();

    // Index 0 belongs to r1, so r2 must be the one left; comparing ids shows which reference went.
    fireEvent.click(screen.getAllByLabelText('Remove this attachment')[0]);
    expect(state.attachments.map((reference) => reference.id)).toEqual(['r2']);
  });
});

describe('the drawn pattern', () => {
  it('opens an empty 16-step pattern once and shows no chip when closed without content', () => {
    const { state } = renderInput();
    const drawButton = screen.getByLabelText('Draw drum pattern grid');
    fireEvent.click(drawButton);
    // The pattern started as null, so the click itself has to create the 16 steps and hand them to
    // the owner.
    expect(state.pattern?.kick).toHaveLength(16);
    expect(state.pattern?.fillColumns).toEqual([]);
    expect(api.events).toEqual([{ name: 'pattern_editor_opened' }]);
    expect(drawButton.getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByLabelText('Close pattern editor'));
    expect(screen.queryByTestId('pattern-grid')).toBeNull();
    // Being opened is not enough for a chip: without a hit or fill the pattern counts as having no
    // content.
    expect(screen.queryByText('Pattern attached')).toBeNull();
    expect(drawButton.getAttribute('aria-pressed')).toBe('false');
  });

  it('keeps an existing pattern, shows "+ fills" and removes it with the cross', () => {
    // One kick on the first step gives the pattern content, and the single entry in fillColumns is
    // what brings up "+ fills".
    const pattern: DrawnPattern = {
      kick: Array.from({ length: 16 }, (_, i) => i === 0),
      snare: new Array(16).fill(false),
      accent: new Array(16).fill(false),
      fillColumns: [12],
    };
    const { state } = renderInput({ pattern });
    expect(screen.getByText('Pattern attached')).toBeTruthy();
    expect(screen.getByText('+ fills')).toBeTruthy();

    // The chip opens the editor, the draw button then closes it, and a second press opens it
    // again.
    fireEvent.click(screen.getByText('Pattern attached'));
    expect(screen.getByTestId('pattern-grid')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Draw drum pattern grid'));
    expect(screen.queryByTestId('pattern-grid')).toBeNull();
    fireEvent.click(screen.getByLabelText('Draw drum pattern grid'));
    // Compares identity, not equality: reopening must keep the owner's object instead of replacing
    // it with a new blank pattern.
    expect(state.pattern).toBe(pattern);

    fireEvent.click(screen.getByLabelText('Close pattern editor'));
    fireEvent.click(screen.getByLabelText('Remove attached pattern'));
    expect(state.pattern).toBeNull();
    expect(screen.queryByText('Pattern attached')).toBeNull();
  });
});
