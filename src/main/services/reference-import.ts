import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { MAX_REFERENCE_FILE_BYTES } from '../../shared/limits';
import { logText } from '../../shared/log-text';
import { tooLargeReason, type MidiReference } from '../../shared/midi-reference';
import { buildMidiReference, HEADER_ERROR } from '../engine/reference-midi';
import { hasMThd } from '../engine/smf-events';
import { openRegularFile, readFromStart } from '../base/regular-file';

/**
 * Imports one reference MIDI file from the user's disk. Fails with the file system's
 * error when it cannot be read, and with a clear message when it is not a regular file,
 * no MIDI file or too large to be a groove.
 */
export function parseReferenceMidi(filePath: string): MidiReference {
  const { fd, size } = openRegularFile(filePath);
  let bytes: Uint8Array;
  try {
    const head = Buffer.alloc(4);
    const headLength = fs.readSync(fd, head, 0, 4, 0);
    if (headLength < 4 || !hasMThd(head)) throw new Error(HEADER_ERROR);
    if (size > MAX_REFERENCE_FILE_BYTES)
      throw new Error(tooLargeReason(size, MAX_REFERENCE_FILE_BYTES));
    bytes = readFromStart(fd, size);
  } finally {
    fs.closeSync(fd);
  }
  console.log(`🎵 Importing reference MIDI: ${logText(filePath)}`);
  return buildMidiReference(bytes, path.basename(filePath), randomUUID());
}
