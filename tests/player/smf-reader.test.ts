/*
 * Feeds hand-built byte arrays to parseMidiFile and readVariableLength and checks the notes, the
 * console messages and the byte counts that come back. A table of small files covers timing,
 * running status, skipped events and damaged tracks; seeded random bytes cover the rest. The
 * console is replaced by spies inside each parsing test and restored after it, so the spies must
 * be in place before the parser runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseMidiFile, readVariableLength } from '../../src/renderer/src/lib/smf-reader';
import { END_OF_TRACK, header, noteOn, smf, tempo, track, vlq } from './smf-bytes';

afterEach(() => vi.restoreAllMocks());

/**
 * Returns only the warn spy; a test that needs the log spy gets it through vi.mocked(console.log)
 * after this call.
 */
function quiet() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/**
 * Times are rounded to six decimals because they come from divisions, and toEqual would fail on a
 * tiny floating-point difference from 0.6 or 0.125.
 */
const times = (bytes: Uint8Array) =>
  parseMidiFile(bytes).map((n) => [n.note, n.velocity, Number(n.time.toFixed(6))]);

describe('parseMidiFile', () => {
  // Each row lists note, velocity and seconds. At division 480 and 120 BPM, 480 ticks are one beat
  // or 0.5 s; at division 96 a delta of 24 is a quarter beat, 0.125 s. With 250000 μs a beat, 960
  // ticks make 0.5 s, and the second track's 480 ticks make 0.25 s only if it uses the tempo set
  // in the first.
  const cases: { name: string; bytes: Uint8Array; notes: number[][] }[] = [
    {
      name: 'no tempo event plays at 120 BPM',
      bytes: smf(
        header(1, 480),
        track([...noteOn(0, 36, 100), ...noteOn(480, 38, 90), ...END_OF_TRACK]),
      ),
      notes: [
        [36, 100, 0],
        [38, 90, 0.5],
      ],
    },
    {
      name: '100 BPM stretches note times by 1.2',
      bytes: smf(
        header(1, 480),
        track([...tempo(600000), ...noteOn(480, 36, 100), ...END_OF_TRACK]),
      ),
      notes: [[36, 100, 0.6]],
    },
    {
      name: 'velocity 0 is not played; other channels sound as drums',
      bytes: smf(
        header(1, 480),
        track([...noteOn(0, 36, 0), ...noteOn(0, 42, 80, 0), ...END_OF_TRACK]),
      ),
      notes: [[42, 80, 0]],
    },
    {
      name: 'running status yields every note after one status byte',
      bytes: smf(
        header(1, 96),
        track([...noteOn(0, 36, 100), 24, 38, 70, 24, 42, 60, ...END_OF_TRACK]),
      ),
      notes: [
        [36, 100, 0],
        [38, 70, 0.125],
        [42, 60, 0.25],
      ],
    },
    {
      name: 'the tempo carries over from the first track to the next, notes sorted by time',
      bytes: smf(
        header(2, 480),
        track([...tempo(250000), ...noteOn(960, 49, 100), ...END_OF_TRACK]),
        track([...noteOn(0, 36, 100), ...noteOn(480, 38, 100), ...END_OF_TRACK]),
      ),
      notes: [
        [36, 100, 0],
        [38, 100, 0.25],
        [49, 100, 0.5],
      ],
    },
    {
      name: 'controllers, program changes and sysex are skipped',
      bytes: smf(
        header(1, 480),
        track([
          0,
          0xb9,
          0,
          128 & 0x7f,
          0,
          0xc9,
          0,
          0,
          0xf0,
          2,
          0x7e,
          0xf7,
          ...noteOn(0, 36, 100),
          ...END_OF_TRACK,
        ]),
      ),
      notes: [[36, 100, 0]],
    },
    {
      name: 'a file cut inside a track keeps the notes before the cut',
      bytes: smf(header(1, 480), track([...noteOn(0, 36, 100), ...noteOn(480, 38, 100)])).slice(
        0,
        -2,
      ),
      notes: [[36, 100, 0]],
    },
    {
      name: 'a bad track header stops at that track',
      bytes: smf(
        header(2, 480),
        track([...noteOn(0, 36, 100), ...END_OF_TRACK]),
        [0x4d, 0x54, 0x72, 0x58, 0, 0, 0, 4],
        noteOn(0, 38, 100),
      ),
      notes: [[36, 100, 0]],
    },
  ];

  it.each(cases)('$name', ({ bytes, notes }) => {
    quiet();
    expect(times(bytes)).toEqual(notes);
  });

  // All three inputs end in the same warning and an empty list, so a zero division is treated as a
  // bad header and never reaches the time arithmetic.
  it.each([
    ['not a MIDI file', Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])],
    ['empty bytes', new Uint8Array(0)],
    ['a division of 0', smf(header(1, 0), track([...noteOn(0, 36, 100), ...END_OF_TRACK]))],
  ])('answers no notes for %s', (_name, bytes) => {
    const warn = quiet();
    expect(parseMidiFile(bytes)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Invalid MIDI file header');
  });

  it('logs the bad track position', () => {
    const warn = quiet();
    parseMidiFile(smf(header(1, 480), [0x58, 0x58, 0x58, 0x58, 0, 0, 0, 0]));
    // The header takes 14 bytes, so the first track is expected at offset 14.
    expect(warn).toHaveBeenCalledWith('Invalid track header at position', 14);
  });

  it('logs the tempo it found', () => {
    quiet();
    const log = vi.mocked(console.log);
    parseMidiFile(smf(header(1, 480), track([...tempo(600000), ...END_OF_TRACK])));
    expect(log).toHaveBeenCalledWith('🎼 MIDI tempo found: 100 BPM (600000 μs/beat)');
    expect(log).toHaveBeenCalledWith('🎼 Final playback tempo: 100 BPM');
  });

  it('never reads past the end of random bytes and always terminates', () => {
    quiet();
    let seed = 7;
    // A fixed seed makes the 300 rounds the same on each run, so a failing round can be repeated.
    // The remainder stays below 2 ** 31, which keeps each result below 256.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 256;
    for (let round = 0; round < 300; round++) {
      const body = Array.from({ length: 40 + (round % 60) }, () => Math.floor(random()));
      // Three tracks are declared but two follow, so a reader that gets through both still has to
      // cope with the data ending where a header should be.
      const bytes = smf(header(3, 480), track(body), track(body.slice(5)));
      for (const note of parseMidiFile(bytes)) {
        expect(note.note).toBeLessThan(128);
        expect(note.velocity).toBeGreaterThan(0);
        expect(Number.isFinite(note.time)).toBe(true);
      }
    }
  });
});

describe('readVariableLength', () => {
  // The values sit on both sides of a change in length: 127 takes one byte and 128 two, 16383 two
  // and 16384 three, while 0x0fffffff fills four.
  it.each([0, 1, 127, 128, 480, 16383, 16384, 0x0fffffff])('reads %i back', (value) => {
    const bytes = Uint8Array.from(vlq(value));
    expect(readVariableLength(bytes, 0)).toEqual({ value, bytesRead: bytes.length });
  });

  it('stops at five bytes and at the end of the data', () => {
    expect(
      readVariableLength(Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0x01]), 0).bytesRead,
    ).toBe(5);
    // The continuation bit promises another byte that is not there; the reader keeps the 1 it has
    // and counts one byte.
    expect(readVariableLength(Uint8Array.from([0x81]), 0)).toEqual({ value: 1, bytesRead: 1 });
  });
});
