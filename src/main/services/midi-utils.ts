import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  GRID_DENSITY,
  isValidBarCount,
  MAX_BARS,
  MAX_LIBRARY_FILE_BYTES,
  MEGABYTE,
} from '../../shared/limits';
import type { ConvertOptions, MidiFileMetadata, MidiPart } from '../../shared/midi-file-metadata';
import { isRecord } from '../../shared/record-schemas';
import { ensureUserDataDir, getUserDataDir } from '../base/app-paths';
import { countBars } from '../engine/bar-count';
import { parseTempo, parseTitle } from '../engine/abc-headers';
import { renderGroove } from '../engine/render-groove';
import { isNoteOn, readSmf } from '../engine/smf-events';
import { readRegularFile } from '../base/regular-file';
import { removeLeftoverTempFiles, writeFileAtomic } from './json-store';

export { countBars, parseTempo, parseTitle };

const MIDI_FOLDER = 'midis';
/** Keeps "<title>_<id>.mid" far below every file system's name limit. */
const MAX_SAFE_TITLE_LENGTH = 100;

// Library folders already cleared of the temporary files of killed saves in this run.
const checkedFolders = new Set<string>();

const isLibraryFile = (name: string): boolean => name.endsWith('.mid') || name.endsWith('.json');

function midiDirectoryPath(): string {
  return path.join(getUserDataDir(), MIDI_FOLDER);
}

/** The MIDI library folder, created with any missing parents. */
export function getMidiDirectory(): string {
  ensureUserDataDir();
  const dir = midiDirectoryPath();
  fs.mkdirSync(dir, { recursive: true });
  if (!checkedFolders.has(dir)) {
    checkedFolders.add(dir);
    removeLeftoverTempFiles(dir, isLibraryFile);
  }
  return dir;
}

/**
 * The title as a file-name stem: every UTF-16 unit other than an ASCII letter or digit
 * becomes "_", then lower case. What remains cannot name a folder, a hidden file or a
 * reserved device, since the id always follows it.
 */
function safeTitle(title: string): string {
  return title
    .slice(0, MAX_SAFE_TITLE_LENGTH)
    .replace(/[^A-Za-z0-9]/g, '_')
    .toLowerCase();
}

/** A text from which no drum note reaches the file: there is no groove to store. */
export class SilentGrooveError extends Error {
  constructor() {
    super('The ABC text holds no drum notes');
    this.name = 'SilentGrooveError';
  }
}

/** True when the finished file sounds at least one drum note. */
function soundsANote(bytes: Uint8Array): boolean {
  return readSmf(bytes)?.notes.some(isNoteOn) ?? false;
}

/**
 * True when the text, at its own bar count, makes a file that sounds a drum note: the same
 * test the conversion makes, without writing anything.
 */
export function holdsDrumNotes(abc: string): boolean {
  try {
    return soundsANote(renderGroove(abc).bytes);
  } catch {
    return false;
  }
}

/** The bar count the file must have, or undefined when the text's own count stands. */
function checkedExpectedBars(expectedBars: number | undefined): number | undefined {
  if (expectedBars === undefined || expectedBars === 0) return undefined;
  if (isValidBarCount(expectedBars)) return expectedBars;
  console.warn(
    `⚠️ Ignoring expected bars ${String(expectedBars)}: not a whole number from 1 to ${MAX_BARS}; the groove keeps its own bar count`,
  );
  return undefined;
}

/** A groove whose files would be larger than the library reads back: nothing of it is stored. */
export class GrooveTooLargeError extends Error {
  constructor(what: string, bytes: number) {
    super(
      `The groove is too large to store: its ${what} would take ${(bytes / MEGABYTE).toFixed(1)} MB, ` +
        `and the library keeps files of at most ${MAX_LIBRARY_FILE_BYTES / MEGABYTE} MB`,
    );
    this.name = 'GrooveTooLargeError';
  }
}

function checkStorable(what: string, bytes: number): void {
  if (bytes > MAX_LIBRARY_FILE_BYTES) throw new GrooveTooLargeError(what, bytes);
}

/**
 * Turns a groove's ABC text into a stored MIDI file with its metadata beside it. Both
 * files are written crash-safely, the metadata last, so the library never lists a
 * groove whose MIDI file is missing or half-written. A text that yields no drum note
 * (no body, only rests, unknown letters, a cut-off answer) is refused before anything
 * is written, so the library never holds a silent groove; so is one whose MIDI file or
 * metadata would be larger than the library reads back.
 */
export function convertABCToMidi(abc: string, options: ConvertOptions = {}): MidiFileMetadata {
  const id = randomUUID();
  const expectedBars = checkedExpectedBars(options.expectedBars);
  const rendered = renderGroove(abc, {
    expectedBars,
    swing: options.swing,
  });
  if (!soundsANote(rendered.bytes)) throw new SilentGrooveError();
  checkStorable('MIDI file', rendered.bytes.length);

  const fileName = `${safeTitle(rendered.title)}_${id.slice(0, 8)}.mid`;
  const filePath = path.join(midiDirectoryPath(), fileName);
  const midiPart: MidiPart = {
    tempo: rendered.tempo,
    gridDensity: GRID_DENSITY,
    bars: rendered.bars,
    events: [],
    timeSignature: rendered.timeSignature,
  };
  const metadata: MidiFileMetadata = {
    id,
    name: rendered.title,
    filePath,
    createdAt: Date.now(),
    midiPart,
    abcNotation: rendered.processedAbc,
  };
  if (options.aiDebug !== undefined) metadata.aiDebug = options.aiDebug;
  if (options.validation !== undefined) metadata.validation = options.validation;
  checkStorable('metadata', Buffer.byteLength(JSON.stringify(metadata, null, 2)));

  getMidiDirectory();
  writeFileAtomic(filePath, rendered.bytes);
  console.log(`💾 MIDI file written: ${filePath}`);
  // Taken after the MIDI file was written: the same number of digits, the same size.
  metadata.createdAt = Date.now();
  writeFileAtomic(metadataPathOf(filePath), JSON.stringify(metadata, null, 2));
  return metadata;
}

function metadataPathOf(midiPath: string): string {
  return `${midiPath.slice(0, -'.mid'.length)}.json`;
}

/** A parsed metadata file worth listing: an object with a creation time to sort by. */
function isListable(value: unknown): value is MidiFileMetadata {
  return isRecord(value) && typeof value.createdAt === 'number';
}

/** Every groove of the library that has readable metadata, newest first. */
export function getAllMidiFiles(): MidiFileMetadata[] {
  const dir = getMidiDirectory();
  const records: MidiFileMetadata[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.mid')) continue;
    let parsed: unknown;
    try {
      const bytes = readRegularFile(metadataPathOf(path.join(dir, name)), MAX_LIBRARY_FILE_BYTES);
      parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
    } catch {
      continue; // no metadata, or damaged metadata: not listed
    }
    if (isListable(parsed)) records.push(parsed);
  }
  return records.sort((a, b) => b.createdAt - a.createdAt);
}

/** A stored file's bytes, whole; only a regular file is read, never a pipe or a device. */
export function readMidiFile(filePath: string): Uint8Array {
  return readRegularFile(filePath, MAX_LIBRARY_FILE_BYTES);
}
