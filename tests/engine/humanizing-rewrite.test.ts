/*
 * Checks how `applyHumanizedVelocities` rewrites a finished MIDI file using the notes and markers
 * of its ABC text. Most tests go through `rewrite`, which generates a file from a text, passes
 * both on, and compares note starts, ends and velocities. Swing, micro-timing and flams are tested
 * apart by choosing draws and positions at which the other effects are zero. The last group builds
 * files by hand, to cover input that the generator doesn't produce. At 120 BPM one millisecond is
 * 0.96 ticks, which explains most of the expected numbers.
 */
import { writeMidi, type MidiEvent } from 'midi-file';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyHumanizedVelocities } from '../../src/main/engine/humanizing-rewrite';
import { generateMidiFromABC } from '../../src/main/engine/midi-writer';
import { abcWith, captureConsole, constant, pairNotes, pick, readBack } from './support';

let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Crashes take an offset of −3..0 ms; this draw gives 0 ms (and variation +4). */
const STILL_CRASH = constant(pick(0, -3, 0));

function rewrite(
  body: string,
  { swing = 50, random = constant(0.5), fields = {} as Record<string, string>, tempo = 120 } = {},
) {
  // The same text feeds both steps, so the file's note-ons and the text's notes agree in number
  // and order.
  const abc = abcWith(body, fields);
  const first = generateMidiFromABC(abc, { random: constant(0.5) });
  return applyHumanizedVelocities(first, abc, tempo, swing, random);
}

const notesOf = (bytes: Uint8Array) => pairNotes(readBack(bytes).events);

describe('swing', () => {
  it.each([
    [50, [0, 120, 240, 360]],
    [67, [0, 120, 322, 360]],
    [75, [0, 120, 360, 360]],
    [90, [0, 120, 360, 360]],
    [20, [0, 120, 240, 360]],
  ])('swing %i moves only the off-beat eighth of sixteenths', (swing, ticks) => {
    // Crashes are used because they don't follow the timing wave, so with a zero offset any shift
    // left is swing.
    const bytes = rewrite('CCCC CCCC', { swing, random: STILL_CRASH, fields: { L: '1/16' } });
    const notes = notesOf(bytes);
    // The delay is (swing - 50) / 50 * 240 ticks: 67 gives 81.6, rounded to 82, so 240 becomes
    // 322. Swing 90 acts as 75 and 20 as 50. At 75 the moved eighth meets the sixteenth on 360.
    expect(notes.map((n) => n.on)).toEqual([...ticks, ...ticks.map((t) => t + 480)]);
    expect(notes.every((n) => n.off - n.on === 200)).toBe(true);
  });

  it('moves every second eighth 48 ticks at swing 60, together with its note-off', () => {
    const notes = notesOf(rewrite('CCCC', { swing: 60, random: STILL_CRASH }));
    expect(notes.map((n) => [n.on, n.off])).toEqual([
      [0, 200],
      [288, 488],
      [480, 680],
      [768, 968],
    ]);
    expect(logs.log).toHaveBeenCalledWith('🎷 Swing: 60% (delay 48 ticks)');
  });
});

describe('micro-timing', () => {
  it.each([
    ['+3 ms is 3 ticks (2.88 rounded)', 'z2 !ghost!K', pick(3, 0, 4), [[483, 683]]],
    ['−5 ms is −5 ticks (−4.8 rounded)', 'z2 !drive!S', pick(-5, -6, -2), [[475, 675]]],
    ['a note at tick 0 moved early stays at 0', '!drive!S', pick(-5, -6, -2), [[0, 195]]],
  ])('%s', (_name, body, draw, expected) => {
    // The rests put the note on tick 480, leaving room to move early. At tick 0 the start is held
    // at 0 while the note-off still moves five ticks, so the length shrinks from 200 to 195.
    const notes = notesOf(rewrite(body, { random: constant(draw) }));
    expect(notes.map((n) => [n.on, n.off])).toEqual(expected);
  });

  it('scales milliseconds by the tempo', () => {
    // At 60 BPM a tick is 480/1000 ms⁻¹: +4 ms is 2 ticks (1.92 rounded).
    const notes = notesOf(rewrite('z2 !ghost!K', { random: constant(0.99), tempo: 60 }));
    expect(notes[0].on).toBe(482);
  });

  it('sets fresh velocities from the humanizer', () => {
    const velocities = notesOf(rewrite('K S K S', { random: constant(pick(5, -5, 5)) })).map(
      (n) => n.velocity,
    );
    // The second kick and snare repeat their velocities because a constant source makes all the
    // redraws alike.
    expect(velocities).toEqual([105, 110, 105, 110]);
  });
});

describe('flams', () => {
  it('puts a grace note of key 40 one flam gap before a snare, 24 ticks long, 15 softer', () => {
    // A full bar of rest puts the snare on step 16, where the timing wave is zero, so the main
    // note stays exactly on 1920. The grace note starts 34 ticks earlier, and its velocity is 105
    // - 15 = 90.
    const notes = notesOf(rewrite('z8 | !flam!S'));
    expect(notes).toEqual([
      { key: 40, velocity: 90, on: 1886, off: 1910 },
      { key: 38, velocity: 105, on: 1920, off: 2120 },
    ]);
  });

  it('places the grace note after the main note at the very start, and says so', () => {
    // A start 34 ticks before tick 0 doesn't exist, so the same gap is applied on the other side.
    expect(notesOf(rewrite('!flam!S'))).toEqual([
      { key: 38, velocity: 105, on: 0, off: 200 },
      { key: 40, velocity: 90, on: 34, off: 58 },
    ]);
    expect(logs.log).toHaveBeenCalledWith(
      '🥁 FLAM: Grace note placed AFTER main (at start of pattern)',
    );
  });

  it('flams the snare of "!flam![KS]" and skips the kick with a log line', () => {
    const notes = notesOf(rewrite('z8 | !flam![KS]'));
    // The marker applies to both notes of the chord, but only the snare gets a grace note. Key 40
    // comes first as it sounds before the beat.
    expect(notes.map((n) => n.key)).toEqual([40, 36, 38]);
    expect(logs.log).toHaveBeenCalledWith(
      "⚠️ FLAM skipped: note 36 is not a snare/tom (flams don't apply to kick/cymbals)",
    );
  });

  it('gives a tom its own key and never a grace note softer than 70', () => {
    expect(notesOf(rewrite('z8 | !flam!A')).map((n) => n.key)).toEqual([45, 45]);
    // The weak stroke of a dense side-stick run is 65; its grace note is 70.
    const run = notesOf(rewrite('z16 x !flam!x x', { fields: { L: '1/16' } }));
    // The grace note would be 65 - 15 = 50 without the lower limit. It sounds just before its main
    // note, so it's second in this list.
    expect(run.map((n) => [n.key, n.velocity])).toEqual([
      [37, 80],
      [37, 70],
      [37, 65],
      [37, 80],
    ]);
  });
});

describe('reading and writing the file', () => {
  // These builders take plain delta times, each counted from the event before it in the same
  // track.
  const file = (tracks: MidiEvent[][], ticksPerBeat = 480) =>
    new Uint8Array(
      writeMidi({ header: { format: 1, numTracks: tracks.length, ticksPerBeat }, tracks }),
    );
  const on = (deltaTime: number, noteNumber: number, velocity = 100, channel = 9): MidiEvent => ({
    deltaTime,
    type: 'noteOn',
    channel,
    noteNumber,
    velocity,
  });
  const off = (deltaTime: number, noteNumber: number, channel = 9): MidiEvent => ({
    deltaTime,
    type: 'noteOff',
    channel,
    noteNumber,
    velocity: 0,
  });
  const end = (deltaTime = 0): MidiEvent => ({ deltaTime, type: 'endOfTrack' });

  it('answers the input byte for byte when the text has no notes', () => {
    const input = generateMidiFromABC(abcWith('K S'), { random: constant(0.5) });
    // The same array comes back, so a caller can't count on getting a fresh copy.
    expect(applyHumanizedVelocities(input, abcWith('z8'), 120)).toBe(input);
    expect(logs.log).toHaveBeenCalledWith(
      '⚠️ No notes with markers found in ABC, skipping velocity humanization',
    );
  });

  it('answers input without "MThd" unchanged, with the error line', () => {
    const input = new Uint8Array([1, 2, 3, 4, 5]);
    expect(applyHumanizedVelocities(input, abcWith('K'), 120)).toBe(input);
    expect(logs.error).toHaveBeenCalledWith('❌ Invalid MIDI file for velocity humanization');
  });

  it('flams an electric snare with an acoustic grace note, pairing by order', () => {
    // The file's note is on tick 0 while the text's is a bar later; they are still matched, since
    // only their order counts.
    const input = file([[on(0, 40), off(200, 40), end()]]);
    const notes = notesOf(
      applyHumanizedVelocities(input, abcWith('z8 !flam!S'), 120, 50, constant(0.5)),
    );
    // The main note keeps key 40 and the grace note takes 38, the other snare key. It follows at
    // tick 34 because the main note is at the very start.
    expect(notes.map((n) => [n.key, n.on])).toEqual([
      [40, 0],
      [38, 34],
    ]);
  });

  it('leaves note-ons past the text’s notes as they were, and keeps running status readable', () => {
    const input = new Uint8Array(
      writeMidi(
        {
          header: { format: 0, numTracks: 1, ticksPerBeat: 480 },
          tracks: [[on(0, 36, 99), on(480, 36, 98), off(200, 36), off(0, 36), end()]],
        },
        { running: true },
      ),
    );
    const notes = notesOf(applyHumanizedVelocities(input, abcWith('K'), 120, 50, constant(0.5)));
    // The text has one note, so only the first velocity changes, from 99 to 100. Both note-offs
    // lie on tick 680, since the last has a delta of 0.
    expect(notes).toEqual([
      { key: 36, velocity: 100, on: 0, off: 680 },
      { key: 36, velocity: 98, on: 480, off: 680 },
    ]);
  });

  it('keeps meta events, now after the notes of their tick, and drops system exclusive', () => {
    const input = file([
      [
        { deltaTime: 0, type: 'trackName', text: 'drums' },
        { deltaTime: 0, type: 'sysEx', data: [0x7e, 0x7f, 0x09, 0x01, 0xf7] },
        on(0, 36),
        off(200, 36),
        end(),
      ],
    ]);
    const { events } = readBack(
      applyHumanizedVelocities(input, abcWith('K'), 120, 50, constant(0.5)),
    );
    // The track name and the note-on share tick 0, so code that reads this output must not expect
    // meta events to come first within a tick.
    expect(events.map((e) => e.type)).toEqual(['noteOn', 'trackName', 'noteOff', 'endOfTrack']);
  });
});
