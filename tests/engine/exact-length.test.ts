/*
 * Checks how `truncateMidiToExactBars` ends a drum file exactly at the end of a bar. Each test
 * lists events at absolute ticks, `track` turns them into delta times, `smf` encodes them, and
 * `summary` reads the result back as absolute ticks for comparison. With 480 ticks per quarter a
 * 4/4 bar has 1920 ticks, and the end tick is one less than the total: 1919 for one bar, 7679 for
 * four. Console output is captured afresh for each test, since some tests assert on log lines.
 */
import { writeMidi, type MidiEvent } from 'midi-file';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { truncateMidiToExactBars } from '../../src/main/engine/exact-length';
import { captureConsole, readBack } from './support';

let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

type At = { at: number } & Record<string, unknown>;

/** Builds a track from events at absolute ticks. */
function track(...events: At[]): MidiEvent[] {
  // Nothing is sorted here, so callers must list events in rising tick order; an earlier tick
  // after a later one would give a negative delta.
  let last = 0;
  const out = events.map(({ at, ...event }) => {
    const e = { ...event, deltaTime: at - last } as unknown as MidiEvent;
    last = at;
    return e;
  });
  // The input's own end of track sits on its last event, so any later end tick in a result comes
  // from the truncation.
  return [...out, { deltaTime: 0, type: 'endOfTrack' }];
}

/**
 * Channel 9 is the drum channel, counted from 0 in the bytes and known as channel 10 to users.
 */
const on = (at: number, noteNumber: number, channel = 9, velocity = 100): At => ({
  at,
  type: 'noteOn',
  channel,
  noteNumber,
  velocity,
});
const off = (at: number, noteNumber: number, channel = 9): At => ({
  at,
  type: 'noteOff',
  channel,
  noteNumber,
  velocity: 0,
});
const tempo = (at = 0): At => ({ at, type: 'setTempo', microsecondsPerBeat: 500000 });
const meter = (at = 0, numerator = 4, denominator = 4): At => ({
  at,
  type: 'timeSignature',
  numerator,
  denominator,
  metronome: 24,
  thirtyseconds: 8,
});

function smf(tracks: MidiEvent[][], options: { running?: boolean } = {}) {
  // Format 0 holds exactly one track; several parallel tracks need format 1.
  const format = tracks.length === 1 ? 0 : 1;
  return new Uint8Array(
    writeMidi({ header: { format, numTracks: tracks.length, ticksPerBeat: 480 }, tracks }, options),
  );
}

/**
 * Meta events have no key, so an empty string keeps every row three items long.
 */
const summary = (bytes: Uint8Array) =>
  readBack(bytes).events.map((e) => [e.tick, e.type, 'noteNumber' in e ? e.noteNumber : '']);

describe('truncateMidiToExactBars', () => {
  it('cuts a four-bar groove on tick 7679: notes ring no further, later note-ons go', () => {
    const input = smf([
      track(tempo(), meter(), on(7560, 38), on(7680, 36), off(7760, 38), off(7880, 36)),
    ]);
    const out = truncateMidiToExactBars(input, 4, { numerator: 4, denominator: 4 });
    // The note-on at 7680 is past the end and goes, but its note-off is kept and pulled back from
    // 7880 to 7679, as is the one for key 38 from 7760.
    expect(summary(out)).toEqual([
      [0, 'setTempo', ''],
      [0, 'timeSignature', ''],
      [7560, 'noteOn', 38],
      [7679, 'noteOff', 38],
      [7679, 'noteOff', 36],
      [7679, 'endOfTrack', ''],
    ]);
    // The count of 4 covers two note-ons and two note-offs, taken before the late note-on is
    // dropped.
    expect(logs.log).toHaveBeenCalledWith('✅ MIDI truncated: 4 drum notes read, end tick 7679');
  });

  it('holds the silence after the last note to the end of the last bar', () => {
    const out = truncateMidiToExactBars(
      smf([track(tempo(), meter(), on(1920, 36), off(2120, 36))]),
      4,
    );
    const { events } = readBack(out);
    // The closing silence lives only in the delta of the end of track: 7679 - 2120 = 5559 ticks.
    expect(events[events.length - 1]).toMatchObject({
      type: 'endOfTrack',
      tick: 7679,
      deltaTime: 7679 - 2120,
    });
  });

  it('writes a file without notes as its two meta events and a long end of track', () => {
    const out = truncateMidiToExactBars(smf([track(tempo(), meter())]), 2);
    expect(summary(out)).toEqual([
      [0, 'setTempo', ''],
      [0, 'timeSignature', ''],
      [3839, 'endOfTrack', ''],
    ]);
    // The delta 3839 is 29 * 128 + 127, which as a variable-length number is 9D 7F; FF 2F 00 is
    // the end of track itself.
    expect([...out.slice(-5)]).toEqual([0x9d, 0x7f, 0xff, 0x2f, 0x00]);
  });

  it('ends with a zero delta when the last event lies on the end tick', () => {
    const out = truncateMidiToExactBars(
      smf([track(tempo(), meter(), on(1700, 36), off(1919, 36))]),
      1,
    );
    expect([...out.slice(-4)]).toEqual([0x00, 0xff, 0x2f, 0x00]);
    expect(summary(out).at(-2)).toEqual([1919, 'noteOff', 36]);
  });

  it('drops a note-on on the end tick itself, which could sound for no time', () => {
    const out = truncateMidiToExactBars(
      smf([track(tempo(), meter(), on(1919, 36), off(2119, 36))]),
      1,
    );
    // A note-on at 1919 would meet its own note-off, pulled back from 2119, on the same tick.
    expect(summary(out)).toEqual([
      [0, 'setTempo', ''],
      [0, 'timeSignature', ''],
      [1919, 'noteOff', 36],
      [1919, 'endOfTrack', ''],
    ]);
  });

  it('holds every note to the groove when the caller decided which notes belong to it', () => {
    const input = smf([
      track(tempo(), meter(), on(1800, 42), on(1919, 36), on(1925, 38), off(2000, 42)),
      track(off(2119, 36), off(2125, 38)),
    ]);
    // With `keepEveryNote` the note-ons at 1919 and 1925 move to 1918, one tick before the end, so
    // each still sounds for a tick before its note-off at 1919.
    const out = truncateMidiToExactBars(input, 1, undefined, { keepEveryNote: true });
    expect(summary(out)).toEqual([
      [0, 'setTempo', ''],
      [0, 'timeSignature', ''],
      [1800, 'noteOn', 42],
      [1918, 'noteOn', 36],
      [1918, 'noteOn', 38],
      [1919, 'noteOff', 42],
      [1919, 'noteOff', 36],
      [1919, 'noteOff', 38],
      [1919, 'endOfTrack', ''],
    ]);
  });

  it('puts tempo and meter before the notes at tick 0, whatever their order', () => {
    // A tempo or meter event after a note of the same tick would take effect late for a player
    // reading in order. The two meta events keep their own order.
    const out = truncateMidiToExactBars(smf([track(on(0, 36), meter(), tempo(), off(200, 36))]), 1);
    expect(
      summary(out)
        .slice(0, 3)
        .map((e) => e[1]),
    ).toEqual(['timeSignature', 'setTempo', 'noteOn']);
  });

  it('keeps only tempo, meter and drum-channel notes, merging every track', () => {
    const input = smf([
      track(
        { at: 0, type: 'trackName', text: 'Drums' },
        tempo(),
        { at: 0, type: 'controller', channel: 9, controllerType: 7, value: 100 },
        { at: 0, type: 'programChange', channel: 9, programNumber: 0 },
        { at: 0, type: 'pitchBend', channel: 9, value: 0 },
        { at: 0, type: 'sysEx', data: [0x7e, 0x7f, 0x09, 0x01, 0xf7] },
        on(480, 36),
        off(680, 36),
      ),
      track(
        meter(),
        on(240, 42),
        on(240, 60, 0),
        off(440, 42),
        off(440, 60, 0),
        on(960, 38),
        off(1160, 38),
      ),
    ]);
    // Key 60 on channel 0 disappears with both its events, while the drum notes of the two tracks
    // interleave by tick.
    const out = truncateMidiToExactBars(input, 1);
    expect(readBack(out).header).toEqual({ format: 0, numTracks: 1, ticksPerBeat: 480 });
    expect(summary(out)).toEqual([
      [0, 'setTempo', ''],
      [0, 'timeSignature', ''],
      [240, 'noteOn', 42],
      [440, 'noteOff', 42],
      [480, 'noteOn', 36],
      [680, 'noteOff', 36],
      [960, 'noteOn', 38],
      [1160, 'noteOff', 38],
      [1919, 'endOfTrack', ''],
    ]);
  });

  it('writes out the status that running status supplied', () => {
    const input = smf([track(tempo(), on(0, 36), on(120, 38), off(200, 36), off(320, 38))], {
      running: true,
    });
    const out = truncateMidiToExactBars(input, 1);
    // Filtering the whole file is sound here because note data bytes stay below 0x80 and no delta
    // in this output contains 0x99 or 0x89.
    const statuses = [...out].filter((b) => b === 0x99 || b === 0x89);
    expect(statuses).toEqual([0x99, 0x99, 0x89, 0x89]);
  });

  it.each([
    [3, 4, 1440],
    [6, 8, 1440],
    [7, 8, 1680],
    [5, 4, 2400],
    [12, 8, 2880],
    [2, 2, 1920],
  ])('%i/%i bars are %i ticks', (numerator, denominator, barTicks) => {
    const out = truncateMidiToExactBars(
      smf([track(tempo(), meter(0, numerator, denominator))]),
      2,
      {
        numerator,
        denominator,
      },
    );
    // A bar is numerator * 1920 / denominator ticks, so two bars of 7/8 end on 2 * 1680 - 1 =
    // 3359.
    expect(summary(out).at(-1)).toEqual([2 * barTicks - 1, 'endOfTrack', '']);
  });

  it('answers input without "MThd" byte for byte, with the error line', () => {
    const input = new TextEncoder().encode('RIFF....');
    // `toBe` demands the very same array, not an equal copy.
    expect(truncateMidiToExactBars(input, 4)).toBe(input);
    expect(logs.error).toHaveBeenCalledWith('❌ Invalid MIDI file - no MThd header');
  });

  it('reads a cut-off file only as far as its data goes', () => {
    const whole = smf([
      track(tempo(), meter(), on(0, 36), off(200, 36), on(480, 38), off(680, 38)),
    ]);
    // The final note-off takes two delta bytes and three message bytes, and the end of track four.
    // Removing seven leaves just the delta, so the second note-on has no note-off in the result.
    const cut = whole.slice(0, whole.length - 7); // inside the last note-off
    const out = truncateMidiToExactBars(cut, 1);
    expect(summary(out).map((e) => e[1])).toEqual([
      'setTempo',
      'timeSignature',
      'noteOn',
      'noteOff',
      'noteOn',
      'endOfTrack',
    ]);
  });

  it('holds odd bar counts and meters to something it can write', () => {
    const input = smf([track(tempo(), meter(), on(0, 36), off(200, 36))]);
    // Zero bars count as one, 2.7 bars as two, and a numerator of 0 gives the same end tick as a
    // 4/4 bar.
    expect(summary(truncateMidiToExactBars(input, 0)).at(-1)).toEqual([1919, 'endOfTrack', '']);
    expect(summary(truncateMidiToExactBars(input, 2.7)).at(-1)).toEqual([3839, 'endOfTrack', '']);
    const zero = truncateMidiToExactBars(input, 1, { numerator: 0, denominator: 4 });
    expect(summary(zero).at(-1)).toEqual([1919, 'endOfTrack', '']);
  });
});
