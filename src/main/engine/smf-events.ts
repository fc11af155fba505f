/**
 * Walks the events of a Standard MIDI File: the one reader behind the rewrite and truncation
 * passes and the reference importer. Every read stays inside its track and the data: an event
 * cut off by the end ends the reading of that track.
 */

export interface SmfMeta {
  tick: number;
  type: number;
  data: Uint8Array;
}

/** What a walk over one track reports; positions index the file's bytes. */
export interface TrackVisitor {
  /** A meta event, end of track included; its data is `length` bytes from `dataStart`. */
  meta(tick: number, type: number, dataStart: number, length: number): void;
  /** A note-off or note-on (status 8n or 9n, running status written out), data bytes as read. */
  note(tick: number, status: number, key: number, velocity: number): void;
}

export function hasMThd(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x4d &&
    bytes[1] === 0x54 &&
    bytes[2] === 0x68 &&
    bytes[3] === 0x64
  );
}

function isMTrk(bytes: Uint8Array, at: number): boolean {
  return (
    bytes[at] === 0x4d && bytes[at + 1] === 0x54 && bytes[at + 2] === 0x72 && bytes[at + 3] === 0x6b
  );
}

/** Division of the file: ticks per quarter; a time-code or zero division is read as 480. */
export function readDivision(bytes: Uint8Array): number {
  const division = ((bytes[12] ?? 0) << 8) | (bytes[13] ?? 0);
  return division > 0 && division < 0x8000 ? division : 480;
}

/**
 * A variable-length quantity of at most four bytes from `pos`, never reading at or
 * past `end`. Answers null when `end` cuts the quantity off.
 */
export function readVLQ(
  bytes: Uint8Array,
  pos: number,
  end: number = bytes.length,
): { value: number; length: number } | null {
  let value = 0;
  let length = 0;
  while (length < 4) {
    if (pos + length >= end) return null;
    const byte = bytes[pos + length];
    value = value * 128 + (byte & 0x7f);
    length += 1;
    if ((byte & 0x80) === 0) break;
  }
  return { value, length };
}

/**
 * Calls `visit` with the data of each track the header announces, from byte 14 (the header's
 * length field is not read), until the data ends or a chunk is no "MTrk". A track's data is
 * held to the end of the file; the next track starts where its length field says.
 */
export function forEachTrack(bytes: Uint8Array, visit: (start: number, end: number) => void): void {
  const trackCount = (bytes[10] << 8) | bytes[11];
  let pos = 14;
  for (let t = 0; t < trackCount; t += 1) {
    if (bytes.length - pos < 8 || !isMTrk(bytes, pos)) break;
    const length =
      ((bytes[pos + 4] << 24) >>> 0) +
      (bytes[pos + 5] << 16) +
      (bytes[pos + 6] << 8) +
      bytes[pos + 7];
    const start = pos + 8;
    visit(start, Math.min(start + length, bytes.length));
    pos = start + length;
  }
}

/**
 * Walks one track's events from `start` to `end`, tick from 0, with no running status at first.
 * System-exclusive events and channel messages other than notes are stepped over; a data byte
 * with no status in force, and statuses F1–FE, are passed over on their own.
 */
export function walkTrack(
  bytes: Uint8Array,
  start: number,
  end: number,
  visitor: TrackVisitor,
): void {
  let p = start;
  let tick = 0;
  let running = 0;
  // The variable-length quantity last read by `vlq`: its value, and where it ends (−1 when the
  // track ends inside it). Read in place, since a track holds thousands of them.
  let value = 0;
  const vlq = (from: number): number => {
    value = 0;
    for (let length = 0; length < 4; length += 1) {
      if (from + length >= end) return -1;
      const byte = bytes[from + length];
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return from + length + 1;
    }
    return from + 4;
  };
  while (p < end) {
    const first = bytes[p];
    if (first < 0x80) {
      // A delta of one byte, as nearly all are.
      p += 1;
      tick += first;
    } else {
      p = vlq(p);
      if (p < 0) return;
      tick += value;
    }
    if (p >= end) return;
    let status = bytes[p];
    if (status < 0x80) {
      if (running === 0) {
        p += 1; // a data byte with no status in force says nothing
        continue;
      }
      status = running;
    } else {
      p += 1;
      if (status < 0xf0) running = status;
    }
    if (status === 0xff) {
      if (p >= end) return;
      const type = bytes[p];
      const dataStart = vlq(p + 1);
      if (dataStart < 0) return;
      if (dataStart + value > end) return;
      visitor.meta(tick, type, dataStart, value);
      p = dataStart + value;
    } else if (status === 0xf0 || status === 0xf7) {
      const dataStart = vlq(p);
      if (dataStart < 0 || dataStart + value > end) return;
      p = dataStart + value;
    } else if (status < 0xf0) {
      const kind = status & 0xf0;
      const dataBytes = kind === 0xc0 || kind === 0xd0 ? 1 : 2;
      if (p + dataBytes > end) return;
      if (kind === 0x80 || kind === 0x90) visitor.note(tick, status, bytes[p], bytes[p + 1]);
      p += dataBytes;
    }
    // F1–FE other than the above: passed over on its own.
  }
}

/** One note event as read: status high nibble 0x80 or 0x90, running status written out. */
export interface SmfNote {
  tick: number;
  command: number;
  channel: number;
  key: number;
  velocity: number;
}

/** A note-on that sounds: a note-on of velocity 0 ends a note, as a note-off does. */
export function isNoteOn(note: SmfNote): boolean {
  return note.command === 0x90 && note.velocity !== 0;
}

export interface SmfContents {
  division: number;
  /** Every note event of every track, in reading order. */
  notes: SmfNote[];
  /** Every meta event but end of track, in reading order. */
  metas: SmfMeta[];
}

/** The note and meta events of every track; undefined without "MThd". */
export function readSmf(bytes: Uint8Array): SmfContents | undefined {
  if (!hasMThd(bytes) || bytes.length < 14) return undefined;
  const notes: SmfNote[] = [];
  const metas: SmfMeta[] = [];
  const visitor: TrackVisitor = {
    meta(tick, type, dataStart, length) {
      if (type !== 0x2f) {
        metas.push({ tick, type, data: bytes.slice(dataStart, dataStart + length) });
      }
    },
    note(tick, status, key, velocity) {
      notes.push({ tick, command: status & 0xf0, channel: status & 0x0f, key, velocity });
    },
  };
  forEachTrack(bytes, (start, end) => walkTrack(bytes, start, end, visitor));
  return { division: readDivision(bytes), notes, metas };
}
