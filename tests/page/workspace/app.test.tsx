// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import App from '../../../src/renderer/src/App';
import { midiPlayer } from '../../../src/renderer/src/lib/midi-player';
import type { MidiFileMetadata, MidiPart } from '../../../src/shared/midi-file-metadata';
import {
  COMPLETE_SETTINGS,
  deferred,
  installFakeApi,
  makeConversation,
  makeMidi,
  makeReference,
  message,
  type FakeApi,
} from './fake-api';

/**
 * Replaced before each test. Tests put conversations and scripted replies into it before they
 * render `App`.
 */
let api: FakeApi;
let play: MockInstance<typeof midiPlayer.play>;
let stop: MockInstance<typeof midiPlayer.stop>;
let log: MockInstance<typeof console.log>;
let logError: MockInstance<typeof console.error>;

beforeEach(() => {
  api = installFakeApi();
  // jsdom has no Web Audio, so the player's start and shutdown are replaced as well as its
  // playback.
  vi.spyOn(midiPlayer, 'initialize').mockResolvedValue(undefined);
  vi.spyOn(midiPlayer, 'dispose').mockResolvedValue(undefined);
  // True means that playback started; the test of a file without notes scripts false.
  // `playerPlaysPasses` swaps this simple answer for a timed one.
  play = vi.spyOn(midiPlayer, 'play').mockResolvedValue(true);
  stop = vi.spyOn(midiPlayer, 'stop').mockImplementation(() => undefined);
  // Kept in a variable because the length tests read the logged playback duration from it.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  logError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts while the spies are still in place, so the root's shutdown reaches the mocked
  // `dispose`. Real timers come back next, because the following test waits with `findBy` queries,
  // which poll on timers.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function part(bars: number, tempo: number, timeSignature?: string): MidiPart {
  // The `timeSignature` key is left out, not set to undefined, when no meter is given, so that the
  // result has the shape of a stored record without one.
  return { bars, tempo, gridDensity: 16, events: [], ...(timeSignature ? { timeSignature } : {}) };
}

/** Shows the workspace with one stored conversation holding the given files, opened. */
async function openWorkspaceWith(files: MidiFileMetadata[]) {
  // One assistant message per file, in the order given, so the last file in the array is the
  // newest in the conversation.
  const conversation = makeConversation({
    title: 'Grooves',
    messages: files.map((midi) =>
      message({ role: 'assistant', content: `made ${midi.name}`, midiFiles: [midi] }),
    ),
  });
  // Stored before the render, so that the conversation is in the list when the app loads it.
  api.conversations.set(conversation.id, conversation);
  render(<App />);
  fireEvent.click(await screen.findByText('Grooves'));
  // Waits until the card count matches, so callers can look for cards at once. The waiting needs
  // real timers: call this before `useFakeTimers`.
  await waitFor(() => expect(cards()).toHaveLength(files.length));
}

/**
 * Returns an empty array when there are no cards, which lets the helpers below work on an empty
 * list.
 */
const cards = () => screen.queryAllByTestId('midi-card');
/** The workspace is kept, inert and out of reach, behind the settings screen. */
const workspaceBehind = () =>
  screen.getByTestId('workspace').hasAttribute('inert') &&
  screen.queryByRole('heading', { name: 'Generated Grooves' }) === null;
/**
 * The values are the names in the cards' first paragraphs, not record ids, so tests should give
 * their grooves distinct names.
 */
const playingIds = () =>
  cards()
    .filter((card) => card.dataset.playing === 'true')
    .map((card) => card.querySelector('p')?.textContent);

/**
 * The label pattern matches both states of the button, so on a groove that is already playing this
 * helper clicks the stop button.
 */
function clickPlay(name: string) {
  // A name without a card gives undefined in spite of the cast, and `within` then fails the test.
  const card = cards().find((el) => el.querySelector('p')?.textContent === name) as HTMLElement;
  fireEvent.click(within(card).getByLabelText(/Play this groove|Stop playback/));
}

async function advance(ms: number) {
  await act(async () => {
    // The async variant lets promises settle between timers. A play needs that, as its timer is
    // set in code that follows awaited work.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function useFakeTimers() {
  // Only these two functions are faked; `Date`, intervals and the rest keep running for real. Call
  // it before the groove is started, or the pass is timed on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

describe('choosing the screen', () => {
  it('shows "Loading..." until the settings arrive, then the workspace with its title bar', async () => {
    // A promise that the test settles itself, which holds the app in its loading state for as long
    // as the assertions need.
    const settings = deferred<typeof COMPLETE_SETTINGS>();
    api.getSettings.mockReturnValueOnce(settings.promise);
    render(<App />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The player is prepared without waiting for the settings, which are still pending here.
    expect(midiPlayer.initialize).toHaveBeenCalledTimes(1);
    await act(async () => settings.resolve({ ...COMPLETE_SETTINGS }));
    expect(await screen.findByText('Korvane')).toBeTruthy();
    expect(screen.getByText('(v1.1.9)')).toBeTruthy();
    expect(screen.getByText('Generated Grooves')).toBeTruthy();
    expect(screen.getByText('Rudi VO Ravodov', { exact: false })).toBeTruthy();
    // Unmounts inside the test so that `dispose` can be observed. The `cleanup` in `afterEach`
    // then finds nothing left to unmount.
    cleanup();
    expect(midiPlayer.dispose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the settings cannot be read',
      () => api.getSettings.mockRejectedValueOnce(new Error('unreadable')),
    ],
    [
      'onboarding is not complete',
      () =>
        api.getSettings.mockResolvedValueOnce({ ...COMPLETE_SETTINGS, onboardingComplete: false }),
    ],
  ])('shows the onboarding when %s', async (_case, script) => {
    // Runs before the render, because the reply must be in place when the app asks for its
    // settings. The scripts are functions since `api` does not exist yet when the table is built.
    script();
    render(<App />);
    expect(await screen.findByText('Welcome to Korvane')).toBeTruthy();
    // The onboarding takes the place of the workspace, unlike the settings screen, which keeps it
    // mounted behind.
    expect(screen.queryByText('Generated Grooves')).toBeNull();
  });

  it('logs a failed settings read', async () => {
    api.getSettings.mockRejectedValueOnce(new Error('unreadable'));
    render(<App />);
    await screen.findByText('Welcome to Korvane');
    expect(logError).toHaveBeenCalledWith('Failed to load settings:', expect.any(Error));
  });

  it('opens the settings screen from the model indicator and comes back on cancel', async () => {
    render(<App />);
    fireEvent.click(await screen.findByTitle(/Using gpt-4o/));
    expect(await screen.findByText('Choose Your Model')).toBeTruthy();
    expect(workspaceBehind()).toBe(true);
    fireEvent.click(screen.getByLabelText('Close settings'));
    expect(await screen.findByText('Generated Grooves')).toBeTruthy();
    // Cancelling is not a save with unchanged values: the call must not happen at all.
    expect(api.saveSettings).not.toHaveBeenCalled();
  });
});

describe('coming back from the settings screen', () => {
  /** A conversation with a groove, opened, and everything a musician leaves half-done. */
  async function workInProgress() {
    // The groove is stored at 96 BPM and the tempo field is set to 104 further down, so finding
    // 104 later proves that the edit survived, not the stored value.
    const midi = makeMidi({ name: 'Funk Beat', midiPart: part(2, 96) });
    const conversation = makeConversation({
      title: 'Funk',
      messages: [
        message({ role: 'user', content: 'a funk groove' }),
        message({ role: 'assistant', content: 'Here is your funk.', midiFiles: [midi] }),
      ],
    });
    api.conversations.set(conversation.id, conversation);
    api.openMidiDialog.mockResolvedValue({
      references: [makeReference({ name: 'ref-loop.mid' })],
      failures: [],
    });
    // Two models, so that the settings screen has another one to choose. The saved-model case
    // picks the second.
    api.fetchModelsForProvider.mockResolvedValue([
      { id: 'gpt-4o', name: 'GPT-4o' },
      { id: 'gpt-4o-mini', name: 'GPT-4o Mini' },
    ]);
    render(<App />);
    fireEvent.click(await screen.findByText('Funk'));
    await screen.findByText('Here is your funk.');
    const prompt = screen.getByPlaceholderText('Describe changes (slower, add chorus)...');
    // From here on come four unsaved pieces of work: typed text, an attached reference, a drawn
    // step and an edited tempo. `expectWorkAsLeft` checks these together with the open
    // conversation.
    fireEvent.change(prompt, { target: { value: 'make it faster' } });
    fireEvent.click(screen.getByLabelText('Attach MIDI file as reference'));
    await screen.findByText('ref-loop.mid');
    fireEvent.click(screen.getByLabelText('Draw drum pattern grid'));
    fireEvent.click(screen.getByLabelText('Kick step 1'));
    const tempo = screen.getByLabelText('Tempo');
    fireEvent.change(tempo, { target: { value: '104' } });
    // The blur follows the change as it does for a real user. Afterwards the field is expected to
    // read `104 BPM`.
    fireEvent.blur(tempo);
    return conversation;
  }

  // Reads nothing from the fake API, just the screen, since none of this state has been saved
  // anywhere.
  function expectWorkAsLeft() {
    expect(screen.getByText('Here is your funk.')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: '' }) as HTMLTextAreaElement).value).toBe(
      'make it faster',
    );
    expect(screen.getByText('ref-loop.mid')).toBeTruthy();
    expect(screen.getByLabelText('Kick step 1').getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByLabelText('Tempo') as HTMLInputElement).value).toBe('104 BPM');
    expect(cards().map((card) => card.querySelector('p')?.textContent)).toEqual(['Funk Beat']);
  }

  it.each([
    ['closed with the ×', () => fireEvent.click(screen.getByLabelText('Close settings'))],
    [
      'a changed model saved',
      () => {
        fireEvent.click(screen.getByRole('radio', { name: /GPT-4o Mini/ }));
        fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
      },
    ],
  ])('finds the workspace as it was left: %s', async (_how, leave) => {
    const conversation = await workInProgress();
    fireEvent.click(screen.getByTitle(/Using gpt-4o/));
    await screen.findByText('Choose Your Model');
    // The model list arrives asynchronously. Without this wait, the case that saves a changed
    // model could look for its radio button too early.
    await waitFor(() => expect(screen.queryAllByRole('radio').length).toBeGreaterThan(0));
    expect(workspaceBehind()).toBe(true);
    leave();
    await waitFor(() => expect(screen.queryByText('Choose Your Model')).toBeNull());
    // Without this check, a workspace that looks right but stays inert, and so unusable, would
    // pass.
    expect(screen.getByTestId('workspace').hasAttribute('inert')).toBe(false);
    expectWorkAsLeft();
    // The indicator names whatever model the screen left in use.
    expect(screen.getByTitle(/Using gpt-4o/)).toBeTruthy();

    // The next request goes to the open conversation, with what was attached and drawn.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    // Looking at the request shows that the restored screen is more than a picture: the text, the
    // conversation id, the reference and the pattern are all still wired to what gets sent.
    const [text, conversationId, references, pattern] = api.sendMessage.mock.calls[0];
    expect([text, conversationId]).toEqual(['make it faster', conversation.id]);
    expect(references?.map((reference) => reference.name)).toEqual(['ref-loop.mid']);
    // Steps are labelled from 1 and stored from 0, so "Kick step 1" is `kick[0]`.
    expect(pattern?.kick[0]).toBe(true);
    // A lost conversation id would show up here, as a new conversation created for the request.
    expect(api.createConversation).not.toHaveBeenCalled();
  });

  it('keeps no focus in the workspace behind it, so a dialog opened meanwhile closes to the prompt box', async () => {
    await workInProgress();
    const indicator = screen.getByTitle(/Using gpt-4o/);
    // `fireEvent.click` does not move focus the way a real click does, so the test sets it by hand
    // to start from the situation it is about.
    indicator.focus();
    fireEvent.click(indicator);
    await screen.findByText('Choose Your Model');
    // If the hidden indicator kept the focus, a dialog opened now could remember it as the element
    // to go back to.
    expect(document.activeElement).not.toBe(indicator);

    // The debug player's shortcut opens it with the workspace, behind the settings screen.
    fireEvent.keyDown(window, { key: 'D', ctrlKey: true, shiftKey: true });
    fireEvent.click(screen.getByLabelText('Close settings'));
    await waitFor(() => expect(screen.queryByText('Choose Your Model')).toBeNull());
    const dialog = await screen.findByRole('dialog', { name: /ABC Debug Player/ });
    // The Escape below must meet a dialog that has taken the focus; otherwise the last assertion
    // would say nothing about where focus goes back to.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // With no earlier element to return to, focus lands in the prompt box, so the user can go on
    // typing.
    expect(document.activeElement).toBe(
      screen.getByPlaceholderText('Describe changes (slower, add chorus)...'),
    );
  });
});

describe('keyboard shortcuts', () => {
  it('Ctrl or Cmd with Shift and D toggles the ABC debug dialog; D alone does nothing', async () => {
    render(<App />);
    await screen.findByText('Generated Grooves');
    // A function and not a stored element, because the dialog comes and goes between the checks.
    const debugTitle = () => screen.queryByText('🔧 ABC Debug Player');

    // `fireEvent` returns false when a handler called `preventDefault`. True means that the key
    // was left to the browser, so an incomplete combination must not swallow it.
    expect(fireEvent.keyDown(window, { key: 'd' })).toBe(true);
    expect(fireEvent.keyDown(window, { key: 'D', shiftKey: true })).toBe(true);
    expect(fireEvent.keyDown(window, { key: 'd', ctrlKey: true })).toBe(true);
    expect(debugTitle()).toBeNull();

    // The two toggles use a capital D with Ctrl and a small d with Cmd, so letter case must not
    // matter and either modifier must do.
    expect(fireEvent.keyDown(window, { key: 'D', ctrlKey: true, shiftKey: true })).toBe(false);
    expect(debugTitle()).not.toBeNull();
    expect(fireEvent.keyDown(window, { key: 'd', metaKey: true, shiftKey: true })).toBe(false);
    expect(debugTitle()).toBeNull();
  });

  it('Ctrl+Shift+O opens the settings; pressed while loading it waits for the settings', async () => {
    const settings = deferred<typeof COMPLETE_SETTINGS>();
    api.getSettings.mockReturnValueOnce(settings.promise);
    render(<App />);
    // The press is claimed while the settings are still pending, and the screen opens once they
    // have arrived. A handler that dropped early presses would leave the workspace showing.
    expect(fireEvent.keyDown(window, { key: 'O', ctrlKey: true, shiftKey: true })).toBe(false);
    await act(async () => settings.resolve({ ...COMPLETE_SETTINGS }));
    expect(await screen.findByText('Choose Your Model')).toBeTruthy();
  });
});

describe('playback and looping', () => {
  /** Each pass the player started, by groove name: the first one and every repeat. */
  let passes: string[];

  /**
   * The player's side as the root sees it: passes of the length it was given, each next
   * pass asked for at the end of the one before, and the end told once. (The player itself
   * counts them on the audio clock; tests/player and the loop journey measure that.)
   */
  function playerPlaysPasses() {
    passes = [];
    // Ends the running play, if there is one. A new play and `stop` both go through it, as one
    // player plays one groove at a time.
    let finishCurrent: (() => void) | undefined;
    play.mockImplementation(async (midi, options = {}) => {
      // Starting a groove first ends the one before, which tells that groove's owner through
      // `onEnd`. The debug player test depends on this.
      finishCurrent?.();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Makes `onEnd` fire at most once per play, even when a stop comes after the pass has
      // already ended by itself.
      let over = false;
      const finish = () => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        options.onEnd?.();
      };
      const runPass = () => {
        passes.push((midi as MidiFileMetadata).name);
        // `repeat` is asked when the pass is over, not when it starts, so switching loop mode
        // halfway through counts for the current pass. Without a `repeat` callback the play ends.
        timer = setTimeout(
          () => (options.repeat?.() ? runPass() : finish()),
          (options.lengthSeconds ?? 0) * 1000,
        );
      };
      runPass();
      finishCurrent = finish;
      return true;
    });
    // Stopping goes straight to the end without asking `repeat`, so a looping groove stops as
    // well.
    stop.mockImplementation(() => finishCurrent?.());
  }

  // The tempo counts quarter notes in every meter. Four bars of 4/4 at 120 are 16 × 500 ms = 8000;
  // two bars of 7/8 are 7 quarters, 3500; four bars of 6/8 at 90 are 12 quarters, 8000. Tempo is
  // held to 20 to 400, so 10000000 gives 16 × 150 = 2400. Bars are cut to a whole number of at
  // least 1: 2.5 counts as 2, and 0.0001 as 1.
  it.each([
    ['4 bars at 120 BPM', part(4, 120), 8000, '8000ms (4 bars at 120 BPM)'],
    ['2 bars at 95 BPM', part(2, 95), 480000 / 95, `${480000 / 95}ms (2 bars at 95 BPM)`],
    ['a record without midiPart', undefined, 2000, '2000ms (1 bars at 120 BPM)'],
    ['4 bars of 3/4 at 120 BPM', part(4, 120, '3/4'), 6000, '6000ms (4 bars at 120 BPM)'],
    ['2 bars of 7/8 at 120 BPM', part(2, 120, '7/8'), 3500, '3500ms (2 bars at 120 BPM)'],
    ['4 bars of 6/8 at 90 BPM', part(4, 90, '6/8'), 8000, '8000ms (4 bars at 90 BPM)'],
    // A damaged record's tempo is held to the range every stored groove was written at.
    ['a record of tempo 10000000', part(4, 1e7), 2400, '2400ms (4 bars at 400 BPM)'],
    ['a record of tempo 5', part(1, 5), 12000, '12000ms (1 bars at 20 BPM)'],
    ['a record of 0.0001 bars', part(0.0001, 120), 2000, '2000ms (1 bars at 120 BPM)'],
    ['a record of 2.5 bars', part(2.5, 120), 4000, '4000ms (2 bars at 120 BPM)'],
    // Stored by a version that kept no meter: the groove's own text has it.
    [
      'a stored 3/4 groove without its meter',
      part(4, 120),
      6000,
      '6000ms (4 bars at 120 BPM)',
      'M:3/4',
    ],
    [
      'a stored 7/8 groove without its meter',
      part(2, 120),
      3500,
      '3500ms (2 bars at 120 BPM)',
      'M: 7/8',
    ],
    [
      'a stored groove whose text names no usable meter',
      part(1, 120),
      2000,
      '2000ms (1 bars at 120 BPM)',
      'M:C\nM:3/0',
    ],
  ])('%s ends after its length', async (_case, midiPart, durationMs, logged, meterLines = '') => {
    // The text gets an `M:` line only in the rows that pass one. In the others nothing in the
    // notation names a meter, and without a `timeSignature` the length is counted in 4/4.
    const midi = makeMidi({
      name: 'Timed',
      midiPart: midiPart as MidiPart,
      abcNotation: `X:1\nT:Timed\n${meterLines ? `${meterLines}\n` : ''}L:1/8\nK:C perc\nK z S z |`,
    });
    await openWorkspaceWith([midi]);
    // After the workspace is open and before the click: opening polls on real timers, while the
    // pass has to be timed on the fake ones.
    useFakeTimers();
    playerPlaysPasses();
    clickPlay('Timed');
    // No time passes; this just lets the promises behind the click settle, so that the play has
    // been called.
    await advance(0);
    // The player is given the groove's length: its bars in its own meter.
    expect(play).toHaveBeenCalledWith(
      midi,
      expect.objectContaining({ lengthSeconds: durationMs / 1000 }),
    );
    expect(playingIds()).toEqual(['Timed']);
    expect(log).toHaveBeenCalledWith(`⏱️ Playback duration: ${logged}`);
    // Whole milliseconds, because the length may have a fraction: 480000 / 95 is about 5052.6, so
    // the groove is still marked at 5051 and no longer at 5052.
    await advance(Math.floor(durationMs) - 1);
    expect(playingIds()).toEqual(['Timed']);
    await advance(1);
    expect(playingIds()).toEqual([]);
    // Loop mode is off, so reaching the end must not start the groove again.
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('loops at the end while loop mode is on, and ends once it is turned off', async () => {
    const midi = makeMidi({ name: 'Loop', midiPart: part(1, 120) });
    await openWorkspaceWith([midi]);
    useFakeTimers();
    playerPlaysPasses();
    fireEvent.click(screen.getByLabelText('Enable loop'));
    clickPlay('Loop');
    await advance(0);
    // One bar of 4/4 at 120 BPM lasts 2000 ms, so these two steps end the first and second passes,
    // and the third is running.
    await advance(2000);
    await advance(2000);
    // One play; the player repeats the groove itself, without reading the file again.
    expect(passes).toEqual(['Loop', 'Loop', 'Loop']);
    expect(play).toHaveBeenCalledTimes(1);
    expect(playingIds()).toEqual(['Loop']);

    fireEvent.click(screen.getByLabelText('Disable loop'));
    // Turning loop mode off does not cut the running pass short. It plays out its 2000 ms and is
    // not followed by another.
    expect(passes).toHaveLength(3);
    await advance(2000);
    expect(passes).toHaveLength(3);
    expect(playingIds()).toEqual([]);
  });

  it('turning loop mode on while a groove plays makes it loop at its end', async () => {
    const midi = makeMidi({ name: 'Late loop', midiPart: part(1, 120) });
    await openWorkspaceWith([midi]);
    useFakeTimers();
    playerPlaysPasses();
    clickPlay('Late loop');
    await advance(1000);
    // Halfway through the 2000 ms pass. The play began with loop mode off, so a value copied at
    // the click would end the groove here instead of repeating it.
    fireEvent.click(screen.getByLabelText('Enable loop'));
    await advance(1000);
    expect(passes).toEqual(['Late loop', 'Late loop']);
    expect(playingIds()).toEqual(['Late loop']);
  });

  it('playing another groove moves the mark and re-arms the timer for it', async () => {
    const short = makeMidi({ name: 'Short', midiPart: part(1, 120) });
    const long = makeMidi({ name: 'Long', midiPart: part(4, 120) });
    await openWorkspaceWith([short, long]);
    useFakeTimers();
    playerPlaysPasses();
    clickPlay('Short');
    await advance(500);
    clickPlay('Long');
    await advance(0);
    expect(playingIds()).toEqual(['Long']);
    // By now the first groove's 2000 ms have long passed. A leftover timer would have cleared the
    // mark from the second.
    await advance(2000);
    expect(playingIds()).toEqual(['Long']);
    // 2000 + 6000 is 8000 ms, the length of four bars at 120 BPM.
    await advance(6000);
    expect(playingIds()).toEqual([]);
  });

  it('a play superseded while it waited for the player arms no timer', async () => {
    const slow = makeMidi({ name: 'Slow start', midiPart: part(1, 120) });
    const next = makeMidi({ name: 'Next', midiPart: part(4, 120) });
    await openWorkspaceWith([slow, next]);
    useFakeTimers();
    playerPlaysPasses();
    fireEvent.click(screen.getByLabelText('Enable loop'));
    const slowPlay = deferred<boolean>();
    // Applies to the first click alone. The second uses the timed player again, so the later play
    // starts while the earlier one is still waiting.
    play.mockReturnValueOnce(slowPlay.promise);
    clickPlay('Slow start');
    clickPlay('Next');
    await advance(0);
    // The earlier play answers last, with false. That answer must not clear the mark, which now
    // belongs to the other groove.
    slowPlay.resolve(false);
    await advance(2000);
    // Only the latest play owns the mark and loops: nothing restarted the first groove.
    expect(passes).toEqual(['Next']);
    expect(playingIds()).toEqual(['Next']);
    // In total 8000 ms, the end of the four-bar groove. It repeats because loop mode is on.
    await advance(6000);
    expect(passes).toEqual(['Next', 'Next']);
  });

  it('a file without notes plays nothing and marks nothing', async () => {
    const midi = makeMidi({ name: 'Silent' });
    await openWorkspaceWith([midi]);
    // False reports that there was nothing to play; it is not an error, and the card must not stay
    // marked.
    play.mockResolvedValueOnce(false);
    clickPlay('Silent');
    await waitFor(() => expect(playingIds()).toEqual([]));
  });

  it('clears the mark when the ABC debug player takes the player over', async () => {
    const midi = makeMidi({ name: 'Taken over', midiPart: part(4, 120) });
    await openWorkspaceWith([midi]);
    useFakeTimers();
    playerPlaysPasses();
    fireEvent.click(screen.getByLabelText('Enable loop'));
    clickPlay('Taken over');
    await advance(0);
    expect(playingIds()).toEqual(['Taken over']);
    await act(async () => {
      // Called on the player directly, past the root, as another user of it would. The root learns
      // of the takeover through the `onEnd` of its own play, and loop mode must not fight to get
      // the player back.
      await midiPlayer.play({ filePath: '/data/midis/debug.mid' });
    });
    expect(playingIds()).toEqual([]);
  });

  it('stop cancels the timer, stops the player and clears the mark', async () => {
    const midi = makeMidi({ name: 'Stopped', midiPart: part(1, 120) });
    await openWorkspaceWith([midi]);
    useFakeTimers();
    playerPlaysPasses();
    fireEvent.click(screen.getByLabelText('Enable loop'));
    clickPlay('Stopped');
    await advance(500);
    fireEvent.click(screen.getByLabelText('Stop playback'));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(playingIds()).toEqual([]);
    // More than two pass lengths with loop mode on. A pass timer that survived the stop would have
    // added repeats.
    await advance(5000);
    expect(passes).toEqual(['Stopped']);
  });

  it('a failed play clears the mark and logs it', async () => {
    const midi = makeMidi({ name: 'Broken' });
    await openWorkspaceWith([midi]);
    // The rejection must be caught by the root: it clears the mark and logs, and no unhandled
    // rejection is left over.
    play.mockRejectedValueOnce(new Error('file unreadable'));
    clickPlay('Broken');
    await waitFor(() => expect(playingIds()).toEqual([]));
    expect(logError).toHaveBeenCalledWith('Failed to play MIDI:', expect.any(Error));
  });

  it('a looping groove goes on behind the settings screen', async () => {
    const midi = makeMidi({ name: 'Behind', midiPart: part(1, 120) });
    await openWorkspaceWith([midi]);
    useFakeTimers();
    playerPlaysPasses();
    fireEvent.click(screen.getByLabelText('Enable loop'));
    clickPlay('Behind');
    await advance(0);
    // The shortcut is used here because, unlike a wait with `findBy`, it needs no timers, which
    // are faked at this point.
    fireEvent.keyDown(window, { key: 'o', ctrlKey: true, shiftKey: true });
    expect(workspaceBehind()).toBe(true);
    await advance(2000);
    await advance(2000);
    expect(passes).toEqual(['Behind', 'Behind', 'Behind']);
    // Opening the settings must not count as leaving the workspace, which stays mounted and keeps
    // its playback.
    expect(stop).not.toHaveBeenCalled();
  });

  it('the transcript plays through the root too', async () => {
    const midi = makeMidi({ name: 'From chat', midiPart: part(2, 100) });
    await openWorkspaceWith([midi]);
    // The transcript shows the name with `.mid` added, which sets it apart from the card's plain
    // name.
    fireEvent.click(screen.getByText('From chat.mid'));
    // The mark appears on the card although the click was in the transcript, so both places share
    // one playing state.
    await waitFor(() => expect(playingIds()).toEqual(['From chat']));
    expect(play).toHaveBeenCalledWith(midi, expect.anything());
  });
});

describe('the workspace around the chat', () => {
  it('lists the open conversation files newest first', async () => {
    await openWorkspaceWith([
      makeMidi({ name: 'A' }),
      makeMidi({ name: 'B' }),
      makeMidi({ name: 'C' }),
    ]);
    // The files were stored as A, B, C, so the list is the reverse of the message order.
    expect(cards().map((card) => card.querySelector('p')?.textContent)).toEqual(['C', 'B', 'A']);
    expect(screen.getByText('3 files')).toBeTruthy();
  });

  it('stores a custom prompt, and a saved empty prompt removes it', async () => {
    render(<App />);
    fireEvent.click(await screen.findByLabelText('Set custom prompt'));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Always use ride' } });
    fireEvent.click(within(dialog).getByText('Save Preferences'));
    await waitFor(() => expect(screen.getByLabelText('Edit custom prompt')).toBeTruthy());
    // The complete settings object is sent, not just the changed field, so a save cannot lose the
    // others.
    expect(api.saveSettings).toHaveBeenLastCalledWith({
      ...COMPLETE_SETTINGS,
      customPrompt: 'Always use ride',
    });

    fireEvent.click(screen.getByLabelText('Edit custom prompt'));
    const again = screen.getByRole('dialog');
    fireEvent.change(within(again).getByRole('textbox'), { target: { value: '' } });
    fireEvent.click(within(again).getByText('Save Preferences'));
    await waitFor(() => expect(screen.getByLabelText('Set custom prompt')).toBeTruthy());
    const saved = api.saveSettings.mock.lastCall?.[0];
    expect(saved).toEqual(COMPLETE_SETTINGS);
    // `toEqual` treats a key set to undefined as absent, so it cannot tell the two apart. This
    // check demands that the key itself is gone.
    expect(saved && 'customPrompt' in saved).toBe(false);
  });

  it.each([
    ['refused', () => api.saveSettings.mockResolvedValueOnce(false)],
    ['rejected', () => api.saveSettings.mockRejectedValueOnce(new Error('disk full'))],
  ])('keeps the old settings and shows the failure when the save is %s', async (_how, fail) => {
    // Scripts one failing save. The settings themselves still load normally, so the workspace
    // opens as usual.
    fail();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<App />);
    fireEvent.click(await screen.findByLabelText('Set custom prompt'));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Never saved' } });
    fireEvent.click(within(dialog).getByText('Save Preferences'));
    await waitFor(() => expect(api.saveSettings).toHaveBeenCalled());
    // The dialog comes back with the reason and the typed text; nothing was adopted.
    const reopened = await screen.findByRole('dialog');
    expect(within(reopened).getByRole('alert').textContent).toBe('Failed to save settings');
    // The user's text must survive the failure, so that another try does not mean typing it again.
    expect((within(reopened).getByRole('textbox') as HTMLTextAreaElement).value).toBe(
      'Never saved',
    );
    // The label would read "Edit custom prompt" had the failed value been taken into the running
    // settings.
    expect(screen.getByLabelText('Set custom prompt')).toBeTruthy();
    fireEvent.click(within(reopened).getByText('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the issue report with an event, and the terms of use', async () => {
    render(<App />);
    fireEvent.click(await screen.findByLabelText('Report issue'));
    // `toContainEqual` looks for this event among whatever else has been recorded, so other events
    // do not break the test.
    expect(api.events).toContainEqual({ name: 'report_issue_clicked' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    // The report must be gone before the terms open: `getByRole` throws when it finds two dialogs.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByLabelText('Terms of Use'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
