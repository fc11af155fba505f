/**
 * Writes a Standard MIDI File of format 0 with one track: the track's bytes are gathered, then
 * framed by the header chunk and the track chunk header.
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

/** A meta event's bytes after its delta: FF, its type, its data's length and the data. */
export function metaEvent(type: number, data: Uint8Array | readonly number[]): number[] {
  return [0xff, type, ...writeVLQ(data.length), ...data];
}

const END_OF_TRACK = [0xff, 0x2f, 0x00];

export class TrackWriter {
  private readonly data: number[] = [];
  /** The tick of the event written last: each delta counts from it. */
  private lastTick = 0;

  /** A variable-length quantity; a negative or non-finite value is written as 0. */
  vlq(value: number): void {
    this.all(writeVLQ(value));
  }

  /** An event at an absolute tick: its delta from the event before, then its bytes. */
  event(tick: number, bytes: ArrayLike<number>): void {
    this.vlq(tick - this.lastTick);
    this.all(bytes);
    this.lastTick = tick;
  }

  /** The end of track, at `tick` or else on the last event's tick. */
  endOfTrack(tick: number = this.lastTick): void {
    this.event(tick, END_OF_TRACK);
  }

  /** Three bytes: a channel message. */
  message(status: number, data1: number, data2: number): void {
    this.data.push(status & 0xff, data1 & 0xff, data2 & 0xff);
  }

  all(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i += 1) this.data.push(bytes[i] & 0xff);
  }

  /** The whole file: format 0, one track, `division` ticks per quarter note. */
  finish(division: number): Uint8Array {
    const length = this.data.length;
    const file = new Uint8Array(22 + length);
    file.set([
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
    file.set([0x4d, 0x54, 0x72, 0x6b], 14);
    file.set(
      [(length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff],
      18,
    );
    file.set(this.data, 22);
    return file;
  }
}
