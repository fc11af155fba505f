// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MidiListPanel,
  type MidiListPanelProps,
} from '../../../src/renderer/src/components/MidiListPanel';
import type { MidiFileMetadata } from '../../../src/shared/midi-file-metadata';
import { installFakeApi, makeMidi, type FakeApi } from './fake-api';

let api: FakeApi;
// A new fake per test starts with an empty event log, which the exact `api.events` comparisons
// below depend on.
beforeEach(() => {
  api = installFakeApi();
});
afterEach(cleanup);

/**
 * Renders an empty, idle panel unless told otherwise and returns the callback spies. `props` is
 * spread after them, so a callback passed in replaces the spy, and the returned one then records
 * nothing.
 */
function renderList(props: Partial<MidiListPanelProps> = {}) {
  const handlers = {
    onPlay: vi.fn(),
    onStop: vi.fn(),
    onToggleLoop: vi.fn(),
    onOpenCustomPrompt: vi.fn(),
    onOpenReportIssue: vi.fn(),
  };
  render(
    <MidiListPanel
      midiFiles={[]}
      currentlyPlaying={null}
      isLooping={false}
      hasCustomPrompt={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('MidiListPanel', () => {
  it.each([
    [0, '0 files', false],
    [1, '1 file', false],
    [2, '2 files', true],
  ])('with %s grooves shows "%s"; divider: %s', (count, text, divider) => {
    // Calling the factory once per element gives each groove its own id.
    renderList({ midiFiles: Array.from({ length: count }, () => makeMidi()) });
    expect(screen.getByText('Generated Grooves')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // `queryByText` answers `null` where `getByText` would throw, so one line covers both the
    // present and the absent case. A single groove has nothing older to be divided from, hence no
    // divider until there are two.
    expect(screen.queryByText('previous grooves') !== null).toBe(divider);
    expect(screen.queryByText('No grooves yet') !== null).toBe(count === 0);
    if (count === 0) expect(screen.getByText('Generated MIDI files will appear here')).toBeTruthy();
  });

  it('places the divider between the first and second card', () => {
    renderList({
      midiFiles: [
        makeMidi({ name: 'Newest' }),
        makeMidi({ name: 'Older' }),
        makeMidi({ name: 'Oldest' }),
      ],
    });
    // `querySelectorAll` returns matches in document order, whichever selector they matched, so
    // the texts of names and divider form one sequence that shows where the divider sits. The
    // `p.truncate` part ties this to the class on the name element.
    const order = Array.from(
      document.querySelectorAll('[data-testid="midi-card"] p.truncate, [role="separator"]'),
    ).map((el) => el.textContent);
    expect(order).toEqual(['Newest', 'previous grooves', 'Older', 'Oldest']);
  });

  // An absent `midiPart` and zero values both read as 120 BPM and 1 bar. The first row works
  // because `makeMidi` lets an explicit `undefined` override its default part, which has 4 bars
  // and would read differently.
  it.each([
    [
      'without midiPart',
      { midiPart: undefined as unknown as MidiFileMetadata['midiPart'] },
      /^120 BPM • 1 bar • /,
    ],
    [
      'of 1 bar',
      { midiPart: { tempo: 95, gridDensity: 16, bars: 1, events: [] } },
      /^95 BPM • 1 bar • /,
    ],
    [
      'of 2 bars',
      { midiPart: { tempo: 140, gridDensity: 16, bars: 2, events: [] } },
      /^140 BPM • 2 bars • /,
    ],
    [
      'with tempo and bars 0',
      { midiPart: { tempo: 0, gridDensity: 16, bars: 0, events: [] } },
      /^120 BPM • 1 bar • /,
    ],
  ])('details line of a file %s', (_case, overrides, pattern) => {
    const midi = makeMidi({ ...overrides, createdAt: new Date(2026, 0, 5, 14, 5).getTime() });
    renderList({ midiFiles: [midi] });
    const details = screen.getByText(pattern);
    // The runtime's locale decides between a 24-hour and a 12-hour clock, so both forms of 14:05
    // are accepted.
    expect(details.textContent).toMatch(/14:05|02:05/);
  });

  it('plays a card with an event, stops the playing one without', () => {
    const playing = makeMidi({ name: 'Playing' });
    const other = makeMidi({ name: 'Other' });
    const handlers = renderList({ midiFiles: [playing, other], currentlyPlaying: playing.id });
    // More than one element may carry this label, so the first in document order is taken;
    // `getByLabelText` would throw on a second match.
    const [stopButton] = screen.getAllByLabelText('Stop playback');
    fireEvent.click(stopButton);
    expect(handlers.onStop).toHaveBeenCalledTimes(1);
    // Checked before the play click, so an event sent by stopping cannot be mistaken for one sent
    // by playing.
    expect(api.events).toEqual([]);

    // Demands exactly one match: of the two cards, only the one that is not playing offers this
    // label.
    fireEvent.click(screen.getByLabelText('Play this groove'));
    expect(api.events).toEqual([{ name: 'midi_played' }]);
    expect(handlers.onPlay).toHaveBeenCalledWith(other);
    // The callbacks are spies and `currentlyPlaying` is a prop, so neither click moves the mark;
    // it stays on the first card until a parent passes another id.
    expect(screen.getAllByTestId('midi-card')[0].dataset.playing).toBe('true');
  });

  it('reveals a file and hands a dragged card to the system drag', () => {
    const midi = makeMidi();
    renderList({ midiFiles: [midi] });
    fireEvent.click(screen.getByLabelText('Reveal MIDI file in Finder'));
    expect(api.revealFile).toHaveBeenCalledWith(midi.filePath);

    const card = screen.getByTestId('midi-card');
    expect(card.getAttribute('draggable')).toBe('true');
    // `fireEvent` returns false when a handler called `preventDefault`. That cancels the browser's
    // own drag so that `startDrag` can begin the system one with the file's path.
    const notCancelled = fireEvent.dragStart(card);
    expect(notCancelled).toBe(false);
    // An exact list, so it also shows that the earlier reveal click sent no event.
    expect(api.events).toEqual([{ name: 'midi_dragged' }]);
    expect(api.startDrag).toHaveBeenCalledWith(midi.filePath);
    // The hint shows while the pointer is over the card.
    expect(screen.queryByText('Drag to DAW')).toBeNull();
    fireEvent.mouseEnter(card);
    expect(screen.getByText('Drag to DAW')).toBeTruthy();
    fireEvent.mouseLeave(card);
    expect(screen.queryByText('Drag to DAW')).toBeNull();
  });

  // Each label names what a click would do, not the current state: a looping panel offers `Disable
  // loop`.
  it.each([
    [false, false, 'Set custom prompt', 'Enable loop'],
    [true, true, 'Edit custom prompt', 'Disable loop'],
  ])(
    'header buttons (custom prompt %s, looping %s)',
    (hasCustomPrompt, isLooping, promptLabel, loopLabel) => {
      const handlers = renderList({ hasCustomPrompt, isLooping });
      fireEvent.click(screen.getByLabelText(promptLabel));
      fireEvent.click(screen.getByLabelText('Report issue'));
      fireEvent.click(screen.getByLabelText(loopLabel));
      expect(handlers.onOpenCustomPrompt).toHaveBeenCalledTimes(1);
      expect(handlers.onOpenReportIssue).toHaveBeenCalledTimes(1);
      expect(handlers.onToggleLoop).toHaveBeenCalledTimes(1);
      // Still equal to the prop after the click, because the spy changes nothing and the panel
      // keeps no loop state of its own. Comparing strings also requires an explicit `"false"` when
      // not looping, not an absent attribute.
      expect(screen.getByLabelText(loopLabel).getAttribute('aria-pressed')).toBe(String(isLooping));
    },
  );
});
