/*
 * Checks the bytes that `generateMidiFromABC` writes for a drum pattern, and the number encoding
 * in `writeVLQ`. Header, tempo and meter have fixed sizes, so those tests slice the file at
 * constant offsets, and the first note event starts at byte 37. Tests about note order, overlap
 * and length read the file back into events instead. Steps are sixteenths of 120 ticks, and a note
 * lasts 200 ticks unless the end of its bar cuts it short.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateMidiFromABC, writeVLQ } from '../../src/main/engine/midi-writer';
import { abcWith, captureConsole, constant, pairNotes, readBack } from './support';

beforeEach(() => {
  captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const hex = (bytes: Iterable<number>) =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

const write = (body: string, fields: Record<string, string> = {}) =>
  generateMidiFromABC(abcWith(body, fields), { random: constant(0.5) });

describe('writeVLQ', () => {
  // Each byte carries seven bits, with the high bit set on all but the last: 200 is 1 * 128 + 72,
  // so 81 48. A negative value is written as 0.
  it.each([
    [0, '00'],
    [127, '7F'],
    [128, '81 00'],
    [200, '81 48'],
    [480, '83 60'],
    [1919, '8E 7F'],
    [1920, '8F 00'],
    [16384, '81 80 00'],
    [-5, '00'],
  ])('%i is %s', (value, bytes) => {
    expect(hex(writeVLQ(value))).toBe(bytes);
  });
});

describe('generateMidiFromABC', () => {
  it('writes a text without notes as 41 bytes: header, tempo, meter, end of track', () => {
    const bytes = write('z8 |');
    // 14 header bytes, 8 for the track's name and length, then 19 (hex 13) of events: 7 for tempo,
    // 8 for meter, 4 for the end. The rests leave no trace.
    expect(bytes).toHaveLength(41);
    expect(hex(bytes)).toBe(
      '4D 54 68 64 00 00 00 06 00 00 00 01 01 E0 4D 54 72 6B 00 00 00 13 ' +
        '00 FF 51 03 07 A1 20 00 FF 58 04 04 02 18 08 00 FF 2F 00',
    );
  });

  it.each([
    [{ Q: '1/4=120' }, '07 A1 20'],
    [{ Q: '90' }, '0A 2C 2B'],
    [{ Q: 'none' }, '07 A1 20'],
    [{ Q: '1/4=90 bpm' }, '0A 2C 2B'],
  ])('tempo field %j gives %s', (fields, tempo) => {
    // The three bytes are microseconds per quarter: 60,000,000 / 90 rounds to 666667, or 0A 2C 2B.
    // A field without a number falls back to 120 BPM.
    expect(hex(write('', fields).slice(26, 29))).toBe(tempo);
  });

  it.each([
    ['4/4', '04 02 18 08'],
    ['6/8', '06 03 18 08'],
    ['3/4', '03 02 18 08'],
    ['C', '04 02 18 08'],
  ])('meter %s gives %s', (meter, bytes) => {
    // The second byte is the denominator as a power of two, so 02 means 4 and 03 means 8.
    expect(hex(write('', { M: meter }).slice(33, 37))).toBe(bytes);
  });

  it('writes one kick on step 0 with its own status bytes and a 200-tick length', () => {
    const bytes = write('K z7 |');
    expect(hex(bytes.slice(37))).toBe('00 99 24 64 81 48 89 24 00 00 FF 2F 00');
  });

  it('keeps chord notes in written order, at one tick', () => {
    const { events } = readBack(write('[KH] z7 |'));
    const notes = events.filter((e) => e.type === 'noteOn' || e.type === 'noteOff');
    expect(notes.map((e) => [e.type, 'noteNumber' in e ? e.noteNumber : 0, e.tick])).toEqual([
      ['noteOn', 36, 0],
      ['noteOn', 42, 0],
      ['noteOff', 36, 200],
      ['noteOff', 42, 200],
    ]);
  });

  it('overlaps neighbouring hits of one key, each with its own note-off', () => {
    const { events } = readBack(write('HH z14 |', { L: '1/16' }));
    // The second hit starts at 120, before the first ends at 200, and neither is shortened.
    expect(pairNotes(events).map((n) => [n.on, n.off])).toEqual([
      [0, 200],
      [120, 320],
    ]);
  });

  it('ends a note on the last sixteenth at the last tick of the bar', () => {
    const { events } = readBack(write('z15 K |', { L: '1/16' }));
    // Step 15 starts at 1800, so a full length would reach 2000; the note-off is held to 1919.
    expect(pairNotes(events)).toEqual([{ key: 36, velocity: 100, on: 1800, off: 1919 }]);
  });

  it('gives a note that rounds onto the next bar a bar of its own, never an end before its start', () => {
    const { events } = readBack(write('z31/4 K/4 |'));
    // The rest is 15.5 sixteenths, which rounds to step 16, tick 1920. Holding the note to the
    // first bar would end it at 1919, before it starts.
    expect(pairNotes(events)).toEqual([{ key: 36, velocity: 100, on: 1920, off: 2120 }]);
  });

  it('is read by an independent reader as format 0, 480 per quarter, channel 10', () => {
    const { header, events } = readBack(write('[KH] H [SH] H [KH] H [SH] H |'));
    expect(header).toEqual({ format: 0, numTracks: 1, ticksPerBeat: 480 });
    const notes = events.filter((e) => e.type === 'noteOn' || e.type === 'noteOff');
    // Four chords of two and four single hats make 12 notes, each with an on and an off.
    expect(notes).toHaveLength(24);
    expect(notes.every((e) => 'channel' in e && e.channel === 9)).toBe(true);
  });

  it('uses the tempo and meter it is handed over those of the text', () => {
    const bytes = generateMidiFromABC(abcWith('K'), {
      tempo: 90,
      meter: { numerator: 3, denominator: 4 },
      random: constant(0.5),
    });
    // The slice runs from the tempo's value to the end of the meter event, so both overrides show
    // in it.
    expect(hex(bytes.slice(26, 37))).toBe('0A 2C 2B 00 FF 58 04 03 02 18 08');
  });
});
