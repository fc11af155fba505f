import type { ScratchArrays } from './scratch-arrays';

/**
 * Writes a Standard MIDI File of format 0 with one track straight into one growing buffer: the
 * header chunk is reserved up front and filled in at the end, so the bytes are copied once.
 */

/** A Standard MIDI File variable-length quantity; a negative value is written as 0. */
export function writeVLQ(value: number): number[] {
  let v = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const groups = [v % 128];
  v = Math.floor(v / 128);
  while (v > 0) {
    groups.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  return groups.reverse();
}

const HEADER_BYTES = 22; // "MThd", its length and data, "MTrk" and the track length

export class TrackWriter {
  private buffer: Uint8Array;
  private at = HEADER_BYTES;

  /** `scratch`, when given, lends the buffer; the finished file is always a copy of its own. */
  constructor(expectedTrackBytes = 256, scratch?: ScratchArrays) {
    const size = HEADER_BYTES + Math.max(16, expectedTrackBytes);
    this.buffer = scratch ? scratch.uint8(size) : new Uint8Array(size);
  }

  /** A variable-length quantity; a negative or non-finite value is written as 0. */
  vlq(value: number): void {
    if (value >= 0 && value < 0x4000) {
      // Nearly every delta of a groove: one or two bytes.
      this.reserve(2);
      const v = Math.floor(value);
      if (v < 0x80) {
        this.buffer[this.at++] = v;
      } else {
        this.buffer[this.at++] = 0x80 | (v >> 7);
        this.buffer[this.at++] = v & 0x7f;
      }
      return;
    }
    let v = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
    let groups = 1;
    for (let rest = Math.floor(v / 0x80); rest > 0; rest = Math.floor(rest / 0x80)) groups += 1;
    this.reserve(groups);
    for (let i = groups - 1; i >= 0; i -= 1) {
      const seven = v % 0x80;
      this.buffer[this.at + i] = i === groups - 1 ? seven : seven | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.at += groups;
  }

  /** A channel message of three bytes `delta` ticks after the previous event. */
  event(delta: number, status: number, data1: number, data2: number): void {
    if (!(delta >= 0 && delta < 0x4000)) {
      this.vlq(delta);
      this.message(status, data1, data2);
      return;
    }
    this.reserve(5);
    const buffer = this.buffer;
    let at = this.at;
    const d = Math.floor(delta);
    if (d >= 0x80) buffer[at++] = 0x80 | (d >> 7);
    buffer[at++] = d & 0x7f;
    buffer[at] = status & 0xff;
    buffer[at + 1] = data1 & 0xff;
    buffer[at + 2] = data2 & 0xff;
    this.at = at + 3;
  }

  byte(b: number): void {
    this.reserve(1);
    this.buffer[this.at++] = b & 0xff;
  }

  /** Three bytes: a channel message. */
  message(status: number, data1: number, data2: number): void {
    this.reserve(3);
    const buffer = this.buffer;
    buffer[this.at] = status & 0xff;
    buffer[this.at + 1] = data1 & 0xff;
    buffer[this.at + 2] = data2 & 0xff;
    this.at += 3;
  }

  all(bytes: ArrayLike<number>): void {
    this.reserve(bytes.length);
    for (let i = 0; i < bytes.length; i += 1) this.buffer[this.at++] = bytes[i] & 0xff;
  }

  /** The whole file: format 0, one track, `division` ticks per quarter note. */
  finish(division: number): Uint8Array {
    const b = this.buffer;
    const trackLength = this.at - HEADER_BYTES;
    b.set([
      0x4d,
      0x54,
      0x68,
      0x64,
      0,
      0,
      0,
      6,
      0,
      0,
      0,
      1,
      (division >> 8) & 0xff,
      division & 0xff,
    ]);
    b.set([0x4d, 0x54, 0x72, 0x6b], 14);
    b[18] = (trackLength >>> 24) & 0xff;
    b[19] = (trackLength >>> 16) & 0xff;
    b[20] = (trackLength >>> 8) & 0xff;
    b[21] = trackLength & 0xff;
    return b.slice(0, this.at);
  }

  private reserve(extra: number): void {
    if (this.at + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.at + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.at));
    this.buffer = next;
  }
}

/**
 * Indexes 0..count−1 in the order of their ticks, equal ticks keeping index order: a stable
 * sort; undefined when the ticks already run in order, as they most often do. Events of a
 * groove come nearly in order (a note-off a few steps after its note-on, a note moved by a few
 * milliseconds, a few events made apart and put after the rest), so an insertion sort does it
 * in about one pass, each event out of place found its place by halving and the rest moved up
 * at once; input far out of order goes to a full sort instead.
 */
export function orderByTick(
  ticks: ArrayLike<number>,
  count: number,
  scratch?: ScratchArrays,
): Int32Array | undefined {
  let sorted = true;
  for (let i = 1; i < count && sorted; i += 1) sorted = ticks[i] >= ticks[i - 1];
  if (sorted) return undefined;
  const order = scratch ? scratch.int32(count) : new Int32Array(count);
  let moves = 0;
  const budget = 32 * count + 64;
  for (let i = 0; i < count; i += 1) {
    const tick = ticks[i];
    // It goes after every event of a tick up to its own, so that equal ticks keep index order:
    // found by walking back a few places, or, further back, by halving.
    let at = i;
    const near = Math.max(0, i - NEAR);
    while (at > near && ticks[order[at - 1]] > tick) at -= 1;
    if (at === near && at > 0 && ticks[order[at - 1]] > tick) {
      let low = 0;
      at -= 1;
      while (low < at) {
        const middle = (low + at) >> 1;
        if (ticks[order[middle]] <= tick) low = middle + 1;
        else at = middle;
      }
    }
    if (i - at > NEAR) order.copyWithin(at + 1, at, i);
    else for (let j = i; j > at; j -= 1) order[j] = order[j - 1];
    order[at] = i;
    moves += i - at;
    if (moves > budget) return fullOrder(ticks, count);
  }
  return order;
}

// How far back an event out of place is looked for step by step.
const NEAR = 8;

function fullOrder(ticks: ArrayLike<number>, count: number): Int32Array {
  let highest = 0;
  let lowest = 0;
  for (let i = 0; i < count; i += 1) {
    if (ticks[i] > highest) highest = ticks[i];
    if (ticks[i] < lowest) lowest = ticks[i];
  }
  const order = new Int32Array(count);
  if (lowest >= 0 && highest * count < 2 ** 52) {
    // Ticks and indexes are whole: one number orders by tick and then by index.
    const keys = new Float64Array(count);
    for (let i = 0; i < count; i += 1) keys[i] = ticks[i] * count + i;
    keys.sort();
    for (let i = 0; i < count; i += 1) order[i] = keys[i] % count;
    return order;
  }
  const indexes = Array.from({ length: count }, (_, i) => i);
  indexes.sort((a, b) => ticks[a] - ticks[b] || a - b);
  return Int32Array.from(indexes);
}
