// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PatternGrid } from '../../../src/renderer/src/components/PatternGrid';
import { midiPlayer } from '../../../src/renderer/src/lib/midi-player';
import {
  createEmptyPattern,
  hasPatternContent,
  type DrawnPattern,
} from '../../../src/shared/drawn-pattern';

/**
 * Drives the pattern editor through clicks and watches two outputs: the records it hands to
 * onPatternChange and its calls to the player's playNote, which is replaced so that nothing
 * sounds. A small stateful host feeds each new record back in as the next pattern, so successive
 * edits build on each other. Step labels count from 1 while the rows and fillColumns count from 0,
 * so the cell labelled step 5 is index 4. The preview tests install fake timers before they
 * render, and the teardown brings the real ones back.
 */
let playNote: MockInstance<typeof midiPlayer.playNote>;

beforeEach(() => {
  playNote = vi.spyOn(midiPlayer, 'playNote').mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounting comes first, so a preview interval made under fake timers is cleared while those
  // timers are still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Turns zero-based indexes into a row of booleans: steps(16, [4]) is true at index 4 alone. An
 * index at or past the length has no effect.
 */
function steps(length: number, on: number[]): boolean[] {
  return Array.from({ length }, (_, i) => on.includes(i));
}

/**
 * Rows left out become all false at the same length, so pattern(32) is an empty pattern of 32
 * steps. The fill columns are taken as given, without sorting.
 */
function pattern(
  length: number,
  rows: Partial<Record<'kick' | 'snare' | 'accent', number[]>> = {},
  fillColumns: number[] = [],
): DrawnPattern {
  return {
    kick: steps(length, rows.kick ?? []),
    snare: steps(length, rows.snare ?? []),
    accent: steps(length, rows.accent ?? []),
    fillColumns,
  };
}

/** Owns the pattern as the chat panel would; keeps every record the editor handed out. */
function renderGrid(initial: DrawnPattern, tempo?: number) {
  const changes: DrawnPattern[] = [];
  const onClose = vi.fn();
  // A deep copy made before rendering. Without it a change made in place would alter both sides of
  // the comparison in assertUntouched and go unnoticed.
  const frozen = structuredClone(initial);
  function Host() {
    const [current, setCurrent] = useState(initial);
    return (
      <PatternGrid
        pattern={current}
        tempo={tempo}
        onClose={onClose}
        onPatternChange={(next) => {
          changes.push(next);
          setCurrent(next);
        }}
      />
    );
  }
  render(<Host />);
  // Falls back to the initial pattern as long as no edit has been handed out.
  const latest = () => changes.at(-1) ?? initial;
  // The editor never changes a record it was given.
  const assertUntouched = () => expect(initial).toEqual(frozen);
  return { changes, latest, onClose, assertUntouched };
}

const cell = (label: string, step: number) => screen.getByLabelText(`${label} step ${step}`);

describe('editing cells', () => {
  it('switches a cell and previews its row on switching on only', () => {
    const grid = renderGrid(createEmptyPattern());
    fireEvent.click(cell('Kick', 1));
    fireEvent.click(cell('Snare', 5));
    fireEvent.click(cell('Accent', 9));
    // One call per click, in click order: kick plays 36, snare 38 and accent 49, each with 100 as
    // the second argument.
    expect(playNote.mock.calls).toEqual([
      [36, 100],
      [38, 100],
      [49, 100],
    ]);
    // The second click on the same cell switches it off, so the call count stays at 3 and the kick
    // row ends up empty.
    fireEvent.click(cell('Kick', 1));
    expect(playNote).toHaveBeenCalledTimes(3);
    expect(grid.latest()).toEqual(pattern(16, { snare: [4], accent: [8] }));
    grid.assertUntouched();
  });

  it('Shift-click marks fill columns in ascending order, silently', () => {
    const grid = renderGrid(createEmptyPattern());
    fireEvent.click(cell('Snare', 13), { shiftKey: true });
    fireEvent.click(cell('Kick', 4), { shiftKey: true });
    // The clicks came as step 13 and then step 4, yet the columns are stored as indexes 3 and 12
    // in ascending order.
    expect(grid.latest().fillColumns).toEqual([3, 12]);
    // A fill mark belongs to the whole column: it was set on the snare row, shows on the accent
    // row, and can be removed from there as well.
    expect(cell('Accent', 13).getAttribute('data-fill')).toBe('true');
    expect(cell('Accent', 13).getAttribute('title')).toBe('Fill region');
    fireEvent.click(cell('Accent', 13), { shiftKey: true });
    expect(grid.latest().fillColumns).toEqual([3]);
    expect(grid.latest().kick.some(Boolean)).toBe(false);
    expect(playNote).not.toHaveBeenCalled();
    // A fill column alone is content.
    expect(hasPatternContent(grid.latest())).toBe(true);
  });

  it('fill order stays numeric beyond single digits', () => {
    // These numbers tell a numeric sort from a textual one. Sorted as text, 3, 9, 12 and 20 would
    // come out as 12, 20, 3, 9.
    const grid = renderGrid(pattern(32, {}, [3, 12]));
    fireEvent.click(cell('Kick', 21), { shiftKey: true });
    fireEvent.click(cell('Kick', 10), { shiftKey: true });
    expect(grid.latest().fillColumns).toEqual([3, 9, 12, 20]);
  });

  it('shows "(any)" on free rows: accent alone, kick and snare together', () => {
    renderGrid(pattern(16, { snare: [4] }));
    const label = (row: string) => screen.getByTestId(`row-${row}-0`).textContent ?? '';
    // Accent is free because it has no step of its own. Kick has none either, but the snare step
    // at index 4 takes the mark away from both.
    expect(label('accent')).toContain('(any)');
    expect(label('snare')).not.toContain('(any)');
    expect(label('kick')).not.toContain('(any)');
  });

  it('clearing keeps the step count', () => {
    const grid = renderGrid(pattern(32, { kick: [0, 20], accent: [31] }, [5]));
    fireEvent.click(screen.getByLabelText('Clear all beats from pattern'));
    // The kicks, the accent at 31 and the fill at 5 are all gone, but the rows still hold 32 steps
    // rather than falling back to 16.
    expect(grid.latest()).toEqual(pattern(32));
  });

  it('the close button hands over to the owner', () => {
    const grid = renderGrid(createEmptyPattern());
    fireEvent.click(screen.getByLabelText('Close pattern editor'));
    expect(grid.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the size switch', () => {
  it('extending repeats the steps but not the fill marks', () => {
    const grid = renderGrid(pattern(16, { kick: [0, 8] }, [3]));
    expect(screen.getByText('1 bar')).toBeTruthy();
    fireEvent.click(screen.getByText('1 bar'));
    // Kicks 0 and 8 are copied 16 steps further on, to 16 and 24. The fill at 3 gets no twin at
    // 19.
    expect(grid.latest()).toEqual(pattern(32, { kick: [0, 8, 16, 24] }, [3]));
    expect(screen.getByText('2 bars')).toBeTruthy();
    // The switch's label tells what it does next, while the pointer is on it.
    expect(screen.queryByText('Switch to 1 bar (16 steps)')).toBeNull();
    fireEvent.mouseEnter(screen.getByText('2 bars'));
    expect(screen.getByText('Switch to 1 bar (16 steps)')).toBeTruthy();
    expect(screen.getByTestId('bar-2')).toBeTruthy();
    grid.assertUntouched();
  });

  it('shrinking drops steps and fills of the second half', () => {
    const grid = renderGrid(pattern(32, { kick: [0, 17], snare: [20] }, [2, 18]));
    expect(screen.getByText('2 bars')).toBeTruthy();
    fireEvent.click(screen.getByText('2 bars'));
    // Kick 17, snare 20 and fill 18 all lie at index 16 or above and are cut off; kick 0 and fill
    // 2 stay.
    expect(grid.latest()).toEqual(pattern(16, { kick: [0] }, [2]));
    expect(screen.queryByLabelText('Kick step 17')).toBeNull();
  });

  // A step is a sixteenth note: 16 steps are one bar of 4/4, 32 steps two.
  it.each([
    [16, '1 bar', 'Extend to 2 bars (32 steps)', ['Bar 1']],
    [32, '2 bars', 'Switch to 1 bar (16 steps)', ['Bar 1', 'Bar 2']],
  ])('a grid of %s steps tells its true length', (length, size, hover, bars) => {
    renderGrid(pattern(length));
    const cells = screen.getAllByLabelText(/^Kick step \d+$/);
    expect(cells).toHaveLength(length);
    expect(cells.length / 16).toBe(bars.length);
    const sizeSwitch = screen.getByText(size);
    fireEvent.mouseEnter(sizeSwitch);
    expect(screen.getByText(hover)).toBeTruthy();
    // Each bar is numbered and counts its own four beats.
    bars.forEach((bar, index) => {
      const line = screen.getByTestId(`bar-${index + 1}`);
      // Each beat is its number followed by three dots, four steps in all, so four beats make the
      // 16 steps of a bar. The second bar starts again at 1.
      expect(line.textContent).toBe(`${bar}1···2···3···4···`);
    });
    expect(document.body.textContent).not.toMatch(/[48] bars/);
  });
});

describe('the step preview', () => {
  const current = () =>
    Array.from(document.querySelectorAll('[data-current="true"]')).map((el) =>
      el.getAttribute('aria-label'),
    );

  // A step lasts 60000 / tempo / 4 milliseconds: 300 gives 50 and 20 gives 750. A missing tempo
  // and 0 both give 125, the step length of tempo 120.
  it.each([
    [300, 50],
    [20, 750],
    [100, 150],
    [undefined, 125],
    [0, 125],
  ])('at tempo %s steps every %s ms', (tempo, stepMs) => {
    vi.useFakeTimers();
    renderGrid(pattern(16, { kick: [0], snare: [1] }), tempo);
    fireEvent.click(screen.getByLabelText('Play pattern preview'));
    // The first step sounds at the press itself, not one interval later. The second must then wait
    // for the full step time, which the check one millisecond early pins down.
    expect(playNote.mock.calls).toEqual([[36, 100]]);
    act(() => vi.advanceTimersByTime(stepMs - 1));
    expect(playNote).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(playNote.mock.calls[1]).toEqual([38, 100]);
    // The mark covers the whole column, including rows that are silent on that step.
    expect(current()).toEqual(['Accent step 2', 'Snare step 2', 'Kick step 2']);
  });

  it('plays edits from the next step, wraps around and stops on a second press', () => {
    vi.useFakeTimers();
    renderGrid(pattern(16, { kick: [0] }));
    fireEvent.click(screen.getByLabelText('Play pattern preview'));
    fireEvent.click(cell('Accent', 3));
    // Drops the kick from the press and the sound the accent click made itself, so that only notes
    // from the running preview are counted.
    playNote.mockClear();
    // No tempo is given, so a step takes 125 ms. Two ticks lead from step 1 to step 3, where the
    // accent was added after the preview had started.
    act(() => vi.advanceTimersByTime(125 * 2));
    expect(playNote.mock.calls).toEqual([[49, 100]]);
    playNote.mockClear();
    // Fourteen more ticks make 16 in all, which is one full round of the pattern and back to the
    // kick on step 1.
    act(() => vi.advanceTimersByTime(125 * 14));
    expect(playNote.mock.calls).toEqual([[36, 100]]);

    fireEvent.click(screen.getByLabelText('Stop pattern preview'));
    expect(current()).toEqual([]);
    playNote.mockClear();
    act(() => vi.advanceTimersByTime(2000));
    expect(playNote).not.toHaveBeenCalled();
  });

  it('a running 32-step preview keeps counting 32 steps after switching to 16', () => {
    vi.useFakeTimers();
    renderGrid(pattern(32, { kick: [0, 20] }));
    fireEvent.click(screen.getByLabelText('Play pattern preview'));
    fireEvent.click(screen.getByText('2 bars'));
    playNote.mockClear();
    // Counting 16 steps, the preview would have wrapped at tick 16 and played the kick again. The
    // silence up to tick 20 shows that it still counts 32.
    act(() => vi.advanceTimersByTime(125 * 20));
    // Step 21 lies beyond the shrunk pattern: no sound and no ring.
    expect(playNote).not.toHaveBeenCalled();
    expect(current()).toEqual([]);
    // Twelve more ticks reach 32, where the running count wraps to step 1 and the kick sounds.
    act(() => vi.advanceTimersByTime(125 * 12));
    expect(playNote.mock.calls).toEqual([[36, 100]]);
  });

  it('ends with the editor and survives a player that cannot sound', () => {
    vi.useFakeTimers();
    playNote.mockRejectedValue(new Error('no audio'));
    const clearSpy = vi.spyOn(globalThis, 'clearInterval');
    renderGrid(pattern(16, { kick: [0, 1, 2, 3] }));
    fireEvent.click(screen.getByLabelText('Play pattern preview'));
    // Two ticks after the press, three notes have been tried and rejected. The button still offers
    // to stop, so the failures did not end the preview.
    act(() => vi.advanceTimersByTime(250));
    expect(screen.getByLabelText('Stop pattern preview')).toBeTruthy();
    // Unmounts in the middle of the preview. The interval has to be cleared here, or the ticks
    // below would go on calling the player.
    cleanup();
    expect(clearSpy).toHaveBeenCalled();
    playNote.mockClear();
    vi.advanceTimersByTime(1000);
    expect(playNote).not.toHaveBeenCalled();
  });
});
