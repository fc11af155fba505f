import fs from 'node:fs';
import path from 'node:path';
import { parseMidi, type MidiData, type MidiEvent } from 'midi-file';

/** The data folder as the back end leaves it, read with tools of our own. */

/** "settings.json" as the back end last wrote it. */
export function readSettingsFile(dataDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

export function midiFolder(dataDir: string): string {
  return path.join(dataDir, 'midis');
}

/** The stored ".mid" files, oldest first by their metadata's `createdAt`. */
export function storedGrooves(dataDir: string): { file: string; metadata: StoredMetadata }[] {
  const folder = midiFolder(dataDir);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.mid'))
    .flatMap((name) => {
      const file = path.join(folder, name);
      // The metadata is written just after the file: a groove being stored right now is
      // not counted until both are there.
      let text: string;
      try {
        text = fs.readFileSync(file.replace(/\.mid$/, '.json'), 'utf8');
      } catch {
        return [];
      }
      return [{ file, metadata: JSON.parse(text) as StoredMetadata }];
    })
    .sort((a, b) => a.metadata.createdAt - b.metadata.createdAt);
}

export interface StoredMetadata {
  id: string;
  name: string;
  filePath: string;
  createdAt: number;
  midiPart: { tempo: number; bars: number; timeSignature?: string };
  abcNotation: string;
}

export interface GrooveSummary {
  format: number;
  tracks: number;
  ticksPerBeat: number;
  /** Microseconds per quarter note of the set-tempo event at tick 0. */
  microsecondsPerBeat: number | undefined;
  timeSignature: string | undefined;
  /** Note-ons with a velocity above 0. */
  notes: { tick: number; channel: number; key: number; velocity: number }[];
  endOfTrackTick: number;
}

/** Reads a Standard MIDI File with an independent reader (`midi-file`). */
export function readGroove(file: string): GrooveSummary {
  const data: MidiData = parseMidi(fs.readFileSync(file));
  const track = data.tracks[0] ?? [];
  let tick = 0;
  let microsecondsPerBeat: number | undefined;
  let timeSignature: string | undefined;
  let endOfTrackTick = -1;
  const notes: GrooveSummary['notes'] = [];
  for (const event of track as MidiEvent[]) {
    tick += event.deltaTime;
    if (event.type === 'setTempo' && tick === 0) microsecondsPerBeat = event.microsecondsPerBeat;
    if (event.type === 'timeSignature' && tick === 0) {
      timeSignature = `${event.numerator}/${event.denominator}`;
    }
    if (event.type === 'noteOn' && event.velocity > 0) {
      notes.push({ tick, channel: event.channel, key: event.noteNumber, velocity: event.velocity });
    }
    if (event.type === 'endOfTrack') endOfTrackTick = tick;
  }
  return {
    format: data.header.format,
    tracks: data.header.numTracks,
    ticksPerBeat: data.header.ticksPerBeat ?? 0,
    microsecondsPerBeat,
    timeSignature,
    notes,
    endOfTrackTick,
  };
}

/** Every file below a folder. */
export function listFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
