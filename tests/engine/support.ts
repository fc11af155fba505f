import { parseMidi, type MidiEvent } from 'midi-file';
import { expect, vi } from 'vitest';
import { parseTimeSignature } from '../../src/shared/abc-header-fields';
import { notesInGroove, parseAbc, type ParsedAbc } from '../../src/main/engine/abc-parser';
import type { RenderedGroove } from '../../src/main/engine/render-groove';

/** A random source whose every draw is `r`: 0.5 gives variation 0, jitter 0, ghost +2 ms. */
export const constant = (r: number) => () => r;

/** A random source returning the given draws in turn (then 0.5). */
export function draws(...values: number[]): () => number {
  let i = 0;
  return () => (i < values.length ? values[i++] : 0.5);
}

/** The draw that makes randomInRange(min, max) answer `value`. */
export const pick = (value: number, min: number, max: number) =>
  (value - min + 0.5) / (max - min + 1);

/** Silences the engine's console lines for a test and lets it read them. */
export function captureConsole() {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

export const HEADER = 'X:1\nT:Test\nM:4/4\nL:1/8\nQ:1/4=120\n%%MIDI drummap K 36\nK:C perc\n';

export function abcWith(body: string, fields: Record<string, string> = {}): string {
  const f = { T: 'Test', M: '4/4', L: '1/8', Q: '1/4=120', ...fields };
  return `X:1\nT:${f.T}\nM:${f.M}\nL:${f.L}\nQ:${f.Q}\nK:C perc\n${body}`;
}

export type TimedEvent = MidiEvent & { tick: number };

/** The file as an independent reader sees it, with absolute ticks. */
export function readBack(bytes: Uint8Array) {
  const midi = parseMidi(bytes);
  const tracks = midi.tracks.map((track) => {
    let tick = 0;
    return track.map((event) => {
      tick += event.deltaTime;
      return { ...event, tick } as TimedEvent;
    });
  });
  return { header: midi.header, tracks, events: tracks[0] ?? [] };
}

/** The hits of a file on the grid, as "key@step", sorted; micro-timing never moves a hit a step. */
export function gridHits(bytes: Uint8Array): string[] {
  return readBack(bytes)
    .events.flatMap((e) =>
      e.type === 'noteOn' && e.velocity > 0 ? [`${e.noteNumber}@${Math.round(e.tick / 120)}`] : [],
    )
    .sort();
}

export interface PlayedNote {
  key: number;
  velocity: number;
  on: number;
  off: number;
}

/** Notes paired first-open-first per key, as players pair them. Unpaired note-ons are kept with off −1. */
export function pairNotes(events: readonly TimedEvent[]): PlayedNote[] {
  const open = new Map<number, PlayedNote[]>();
  const notes: PlayedNote[] = [];
  for (const e of events) {
    if (e.type === 'noteOn' && e.velocity > 0) {
      const note = { key: e.noteNumber, velocity: e.velocity, on: e.tick, off: -1 };
      notes.push(note);
      const q = open.get(e.noteNumber) ?? [];
      q.push(note);
      open.set(e.noteNumber, q);
    } else if (e.type === 'noteOff' || (e.type === 'noteOn' && e.velocity === 0)) {
      const note = open.get(e.noteNumber)?.shift();
      if (note) note.off = e.tick;
    }
  }
  return notes;
}

/**
 * Every invariant of a final groove file: format 0, one track, 480 per quarter, notes on
 * channel index 9, tempo and meter first at tick 0, every note-on ended at least a tick later,
 * end of track on the last tick of the last bar.
 */
export function expectFinalFile(
  bytes: Uint8Array,
  bars: number,
  meter: { numerator: number; denominator: number } = { numerator: 4, denominator: 4 },
) {
  const { header, tracks, events } = readBack(bytes);
  expect(header.format).toBe(0);
  expect(header.numTracks).toBe(1);
  expect(tracks).toHaveLength(1);
  expect(header.ticksPerBeat).toBe(480);
  expect(events[0]).toMatchObject({ type: 'setTempo', tick: 0 });
  expect(events[1]).toMatchObject({
    type: 'timeSignature',
    tick: 0,
    numerator: meter.numerator,
    denominator: meter.denominator,
  });
  const endTick = bars * Math.round((meter.numerator * 4 * 480) / meter.denominator) - 1;
  const last = events[events.length - 1];
  expect(last).toMatchObject({ type: 'endOfTrack', tick: endTick });
  for (const e of events) {
    if (e.type === 'noteOn' || e.type === 'noteOff') expect(e.channel).toBe(9);
    expect(e.tick).toBeLessThanOrEqual(endTick);
  }
  const notes = pairNotes(events);
  for (const note of notes) {
    expect(note.off, `note ${note.key} at ${note.on} is ended`).toBeGreaterThan(note.on);
    expect(note.velocity).toBeGreaterThanOrEqual(1);
    expect(note.velocity).toBeLessThanOrEqual(127);
  }
  return { events, notes, endTick };
}

/**
 * What the passes of a conversion take, worked out again from the text and its conversion: the
 * meter and the groove: the processed text read, narrowed to the notes that belong to it.
 */
export function passInputs(abc: string, groove: RenderedGroove) {
  const meter = parseTimeSignature(abc);
  const parsed = parseAbc(groove.processedAbc);
  const notes = notesInGroove(parsed.notes, groove.bars, meter);
  const source: ParsedAbc = { ...parsed, notes };
  return {
    meter,
    groove: source,
  };
}
