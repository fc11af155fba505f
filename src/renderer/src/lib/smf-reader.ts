/**
 * The player's own reader of Standard MIDI Files: every note-on with a velocity above 0
 * becomes a note start in seconds. Channels and note-offs are not read; the player gives
 * every note the drum channel and a fixed length.
 */

export interface PendingNote {
  note: number;
  velocity: number;
  /** Seconds from the groove's start. */
  time: number;
}

const DEFAULT_MICROSECONDS_PER_BEAT = 500000;
const MAX_VLQ_BYTES = 5;

export function readUint32(bytes: Uint8Array, pos: number): number {
  return (
    ((bytes[pos] << 24) | (bytes[pos + 1] << 16) | (bytes[pos + 2] << 8) | bytes[pos + 3]) >>> 0
  );
}

export function readUint16(bytes: Uint8Array, pos: number): number {
  return (bytes[pos] << 8) | bytes[pos + 1];
}

/** A variable-length quantity: its value and how many bytes it took (never past the end). */
export function readVariableLength(
  bytes: Uint8Array,
  pos: number,
): { value: number; bytesRead: number } {
  let value = 0;
  let bytesRead = 0;
  while (bytesRead < MAX_VLQ_BYTES && pos + bytesRead < bytes.length) {
    const byte = bytes[pos + bytesRead];
    bytesRead++;
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) break;
  }
  return { value, bytesRead };
}

function hasTag(bytes: Uint8Array, pos: number, tag: string): boolean {
  if (pos + 4 > bytes.length) return false;
  for (let i = 0; i < 4; i++) if (bytes[pos + i] !== tag.charCodeAt(i)) return false;
  return true;
}

function bpmOf(microsecondsPerBeat: number): number {
  return Math.floor(60000000 / microsecondsPerBeat + 0.5);
}

export function parseMidiFile(bytes: Uint8Array): PendingNote[] {
  if (!hasTag(bytes, 0, 'MThd') || bytes.length < 14) {
    console.warn('Invalid MIDI file header');
    return [];
  }
  const headerLength = readUint32(bytes, 4);
  const trackCount = readUint16(bytes, 10);
  const ticksPerBeat = readUint16(bytes, 12);
  if (ticksPerBeat === 0) {
    // Every note time would divide by zero.
    console.warn('Invalid MIDI file header');
    return [];
  }

  const notes: PendingNote[] = [];
  let microsecondsPerBeat = DEFAULT_MICROSECONDS_PER_BEAT;
  let pos = 8 + headerLength;

  for (let track = 0; track < trackCount; track++) {
    if (!hasTag(bytes, pos, 'MTrk')) {
      console.warn('Invalid track header at position', pos);
      break;
    }
    if (pos + 8 > bytes.length) break;
    const trackLength = readUint32(bytes, pos + 4);
    pos += 8;
    const trackEnd = Math.min(pos + trackLength, bytes.length);
    let currentTick = 0;
    let runningStatus: number | null = null;

    while (pos < trackEnd) {
      const delta = readVariableLength(bytes, pos);
      pos += delta.bytesRead;
      currentTick += delta.value;
      if (pos >= trackEnd) break;

      let status: number;
      const byte = bytes[pos];
      if (byte < 0x80) {
        if (runningStatus === null) continue; // read again as the next delta time
        status = runningStatus;
      } else {
        status = byte;
        pos++;
        runningStatus = status < 0xf0 ? status : null;
      }

      const kind = status & 0xf0;
      if (kind === 0x90) {
        if (pos + 2 > trackEnd) break;
        const note = bytes[pos] & 0x7f;
        const velocity = bytes[pos + 1] & 0x7f;
        pos += 2;
        if (velocity > 0) {
          notes.push({
            note,
            velocity,
            time: ((currentTick / ticksPerBeat) * microsecondsPerBeat) / 1000000,
          });
        }
      } else if (kind === 0x80 || kind === 0xa0 || kind === 0xb0 || kind === 0xe0) {
        pos += 2;
      } else if (kind === 0xc0 || kind === 0xd0) {
        pos += 1;
      } else if (status === 0xff) {
        if (pos >= trackEnd) break;
        const type = bytes[pos++];
        const length = readVariableLength(bytes, pos);
        pos += length.bytesRead;
        if (type === 0x51 && length.value === 3 && pos + 3 <= trackEnd) {
          microsecondsPerBeat = (bytes[pos] << 16) | (bytes[pos + 1] << 8) | bytes[pos + 2];
          if (microsecondsPerBeat > 0) {
            console.log(
              `🎼 MIDI tempo found: ${bpmOf(microsecondsPerBeat)} BPM (${microsecondsPerBeat} μs/beat)`,
            );
          } else {
            // A zero tempo would put every later note at time 0 and divide by zero below.
            microsecondsPerBeat = DEFAULT_MICROSECONDS_PER_BEAT;
          }
        }
        pos += length.value;
      } else if (status === 0xf0 || status === 0xf7) {
        const length = readVariableLength(bytes, pos);
        pos += length.bytesRead + length.value;
      }
    }
    pos = trackEnd;
  }

  console.log(`🎼 Final playback tempo: ${bpmOf(microsecondsPerBeat)} BPM`);
  // Array.prototype.sort is stable, so notes of equal time keep their file order.
  return notes.sort((a, b) => a.time - b.time);
}
