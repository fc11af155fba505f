// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ABC_PLACEHOLDER, AbcDebugModal } from '../../../src/renderer/src/components/AbcDebugModal';
import { midiPlayer } from '../../../src/renderer/src/lib/midi-player';
import { setAppPaths } from '../../../src/main/base/app-paths';
import { handleConvertAbcToMidi } from '../../../src/main/bridge/bridge-handlers';
import { getAllMidiFiles } from '../../../src/main/services/midi-utils';
import { installDialogApi, type DialogApi } from './dialog-api';

// The dialog converts through the real back-end handler into a temporary MIDI library; only
// the audio output is out of reach in jsdom, so the shared player's play/stop are watched.

const TWO_BARS = 'X:1\nT:Debug Beat\nM:4/4\nL:1/16\nK:C perc\nF4 c4 F4 c4 | F4 c4 F4 c4 |';
const WALTZ = 'X:1\nT:Waltz\nM:3/4\nL:1/8\nQ:1/4=120\nK:C perc\nF2 c2 c2 | F2 c2 c2 |';

let dataDir: string;
let api: DialogApi;
let play: MockInstance<typeof midiPlayer.play>;
let stop: MockInstance<typeof midiPlayer.stop>;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-abc-debug-'));
  setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  api = installDialogApi();
  api.convertAbcToMidi.mockImplementation(async (abc, tempo) => handleConvertAbcToMidi(abc, tempo));
  play = vi.spyOn(midiPlayer, 'play').mockResolvedValue(true);
  stop = vi.spyOn(midiPlayer, 'stop').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderModal(isOpen = true) {
  const onClose = vi.fn();
  const view = render(<AbcDebugModal isOpen={isOpen} onClose={onClose} />);
  return {
    onClose,
    reopen: (open: boolean) => view.rerender(<AbcDebugModal isOpen={open} onClose={onClose} />),
  };
}

const abcField = () => screen.getByLabelText('ABC Notation:') as HTMLTextAreaElement;
const tempoField = () => screen.getByLabelText('Tempo:') as HTMLInputElement;
const typeAbc = (text: string) => fireEvent.change(abcField(), { target: { value: text } });
const mainButton = () => screen.getByRole('button', { name: /^(Play|Stop)$/ });
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
async function pressPlay() {
  fireEvent.click(screen.getByRole('button', { name: 'Play' }));
  await advance(0);
}

describe('the form', () => {
  it('shows the example placeholder and focuses the text 100 ms after opening', async () => {
    renderModal();
    expect(abcField().placeholder).toBe(ABC_PLACEHOLDER);
    expect(ABC_PLACEHOLDER.split('\n')).toHaveLength(8);
    expect(ABC_PLACEHOLDER.split('\n')[7]).toBe(
      '|: "^HH" ^g ^g ^g ^g ^g ^g ^g ^g | ^g ^g ^g ^g ^g ^g ^g ^g :|',
    );
    expect(document.activeElement).not.toBe(abcField());
    await advance(100);
    expect(document.activeElement).toBe(abcField());
  });

  it('takes the tempo from the text and clamps the tempo field', () => {
    renderModal();
    expect(tempoField().value).toBe('120');
    typeAbc('X:1\nQ:1/4=100\nK:C perc');
    expect(tempoField().value).toBe('100');
    typeAbc('X:1\nQ:400\nK:C perc');
    expect(tempoField().value).toBe('100');
    for (const [typed, shown] of [
      ['500', '300'],
      ['20', '40'],
      ['', '120'],
      ['0', '120'],
    ]) {
      fireEvent.change(tempoField(), { target: { value: typed } });
      expect(tempoField().value).toBe(shown);
    }
  });

  it('refuses blank text without converting', async () => {
    renderModal();
    typeAbc('   \n  ');
    await pressPlay();
    expect(screen.getByRole('alert').textContent).toBe('Please enter some ABC notation');
    expect(api.convertAbcToMidi).not.toHaveBeenCalled();
    expect(mainButton().textContent).toBe('Play');
  });

  it('closes by Escape, the X and Close but not by a click beside it, and keeps its text', () => {
    const { onClose, reopen } = renderModal();
    typeAbc(TWO_BARS);
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(3);
    reopen(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    reopen(true);
    expect(abcField().value).toBe(TWO_BARS);
  });
});

describe('converting and playing', () => {
  it('converts typed text at the dialog tempo, plays it and ends after its length', async () => {
    renderModal();
    typeAbc(TWO_BARS);
    fireEvent.change(tempoField(), { target: { value: '90' } });
    await pressPlay();

    expect(api.convertAbcToMidi).toHaveBeenCalledWith(TWO_BARS, 90);
    const stored = getAllMidiFiles().find((f) => f.name === 'Debug Beat');
    expect(stored?.midiPart).toMatchObject({ tempo: 90, bars: 2 });
    expect(fs.existsSync(stored!.filePath)).toBe(true);

    expect(play).toHaveBeenCalledTimes(1);
    const record = play.mock.calls[0][0] as Record<string, unknown>;
    expect(record).toMatchObject({
      filePath: stored!.filePath,
      name: 'Debug ABC',
      midiPart: { bars: 2, tempo: 90, gridDensity: 16, events: [] },
    });
    expect(String(record.id)).toMatch(/^debug-\d+$/);
    expect(record).not.toHaveProperty('abcNotation');

    expect(mainButton().textContent).toBe('Stop');
    const handle = screen.getByTitle('Drag to your DAW');
    expect(handle.textContent).toBe('Drag MIDI');
    fireEvent.dragStart(handle);
    expect(api.startDrag).toHaveBeenCalledWith(stored!.filePath);

    // 2 bars × 4 quarter notes × 60000 / 90 = 5333.3 ms
    await advance(5332);
    expect(mainButton().textContent).toBe('Stop');
    await advance(2);
    expect(mainButton().textContent).toBe('Play');
    expect(stop).not.toHaveBeenCalled();
  });

  it("times the end by the groove's meter", async () => {
    renderModal();
    typeAbc(WALTZ);
    await pressPlay();
    // 2 bars of 3/4 at 120: 2 × 3 × 60000 / 120 = 3000 ms
    await advance(2999);
    expect(mainButton().textContent).toBe('Stop');
    await advance(1);
    expect(mainButton().textContent).toBe('Play');
  });

  it('never lets an older end timer stop a newer play', async () => {
    renderModal();
    typeAbc(TWO_BARS);
    await pressPlay();
    await advance(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(mainButton().textContent).toBe('Play');
    await pressPlay();
    // The first play's timer would have fired at 4000 ms.
    await advance(1500);
    expect(mainButton().textContent).toBe('Stop');
    await advance(2500);
    expect(mainButton().textContent).toBe('Play');
    expect(api.convertAbcToMidi).toHaveBeenCalledTimes(2);
  });

  it('drops the playback of a conversion that was stopped while it ran', async () => {
    let finish: () => void = () => undefined;
    api.convertAbcToMidi.mockImplementationOnce(
      (abc, tempo) =>
        new Promise((resolve) => (finish = () => resolve(handleConvertAbcToMidi(abc, tempo)))),
    );
    renderModal();
    typeAbc(TWO_BARS);
    await pressPlay();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await act(async () => finish());
    expect(play).not.toHaveBeenCalled();
    expect(mainButton().textContent).toBe('Play');
  });

  it.each([
    [
      'the converter refuses',
      { success: false as const, error: 'Failed to generate MIDI from ABC' },
      'Failed to generate MIDI from ABC',
    ],
    [
      'the refusal has no text',
      { success: false as const, error: '' },
      'Failed to convert ABC to MIDI',
    ],
  ])('shows why when %s, keeping the last file to drag', async (_case, answer, text) => {
    renderModal();
    typeAbc(TWO_BARS);
    await pressPlay();
    const firstPath = (play.mock.calls[0][0] as { filePath: string }).filePath;
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    api.convertAbcToMidi.mockResolvedValueOnce(answer);
    await pressPlay();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(mainButton().textContent).toBe('Play');
    fireEvent.dragStart(screen.getByTitle('Drag to your DAW'));
    expect(api.startDrag).toHaveBeenLastCalledWith(firstPath);
  });

  it('shows a player failure', async () => {
    play.mockRejectedValueOnce(new Error('Failed to read MIDI file'));
    renderModal();
    typeAbc(TWO_BARS);
    await pressPlay();
    expect(screen.getByRole('alert').textContent).toBe('Failed to read MIDI file');
    expect(mainButton().textContent).toBe('Play');
    expect(console.error).toHaveBeenCalledWith('Debug play error:', expect.any(Error));
  });

  it('lets the groove play on when closed, without a timer left behind', async () => {
    const { reopen } = renderModal();
    typeAbc(TWO_BARS);
    await pressPlay();
    reopen(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(stop).not.toHaveBeenCalled();
    reopen(true);
    expect(mainButton().textContent).toBe('Play');
  });
});
