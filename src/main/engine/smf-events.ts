/**
 * Reads the events of a Standard MIDI File for the rewrite and truncation passes. Every read
 * stays inside its track and the data: an event cut off by the end is dropped.
 */

export interface SmfNote {
  tick: number;
  /** Status high nibble as read: 0x80 or 0x90. */
  command: number;
  channel: number;
  key: number;
  velocity: number;
}

export interface SmfMeta {
  tick: number;
  type: number;
  data: Uint8Array;
}

export interface SmfContents {
  division: number;
  notes: SmfNote[];
  metas: SmfMeta[];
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

export function isNoteOn(note: SmfNote): boolean {
  return note.command === 0x90 && note.velocity > 0;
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

/** The note and meta events (end of track excepted) of every track; undefined without "MThd". */
export function readSmf(bytes: Uint8Array): SmfContents | undefined {
  if (!hasMThd(bytes) || bytes.length < 14) return undefined;
  const division = readDivision(bytes);
  const trackCount = (bytes[10] << 8) | bytes[11];
  const notes: SmfNote[] = [];
  const metas: SmfMeta[] = [];
  let pos = 14;
  for (let t = 0; t < trackCount; t += 1) {
    if (bytes.length - pos < 8 || !isMTrk(bytes, pos)) break;
    const length =
      ((bytes[pos + 4] << 24) >>> 0) +
      (bytes[pos + 5] << 16) +
      (bytes[pos + 6] << 8) +
      bytes[pos + 7];
    const start = pos + 8;
    const end = Math.min(start + length, bytes.length);
    readTrack(bytes, start, end, notes, metas);
    pos = start + length;
  }
  return { division, notes, metas };
}

function readTrack(
  bytes: Uint8Array,
  start: number,
  end: number,
  notes: SmfNote[],
  metas: SmfMeta[],
): void {
  let p = start;
  let tick = 0;
  let running = 0;
  const vlq = (): number | undefined => {
    let value = 0;
    for (let i = 0; i < 8; i += 1) {
      if (p >= end) return undefined;
      const b = bytes[p++];
      value = value * 128 + (b & 0x7f);
      if ((b & 0x80) === 0) return value;
    }
    return value;
  };
  while (p < end) {
    const delta = vlq();
    if (delta === undefined) return;
    tick += delta;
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
      const type = bytes[p++];
      const length = vlq();
      if (length === undefined || p + length > end) return;
      if (type !== 0x2f) metas.push({ tick, type, data: bytes.slice(p, p + length) });
      p += length;
    } else if (status === 0xf0 || status === 0xf7) {
      const length = vlq();
      if (length === undefined || p + length > end) return;
      p += length;
    } else if (status >= 0x80 && status < 0xa0) {
      if (p + 2 > end) return;
      notes.push({
        tick,
        command: status & 0xf0,
        channel: status & 0x0f,
        key: bytes[p],
        velocity: bytes[p + 1],
      });
      p += 2;
    } else if (status >= 0xa0 && status < 0xc0) {
      p += 2;
    } else if (status >= 0xc0 && status < 0xe0) {
      p += 1;
    } else if (status >= 0xe0 && status < 0xf0) {
      p += 2;
    }
    // F1–FE other than the above: passed over on its own.
  }
}
