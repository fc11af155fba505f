/*
 * Checks the bytes TrackWriter produces: variable-length quantities, the file and track headers,
 * and events given at absolute ticks. Each test drives a writer through its calls and ends with
 * finish, which returns the whole file; trackOf cuts off the headers so that only the track data
 * is compared.
 */
import { describe, expect, it } from 'vitest';
import { writeVLQ } from '../../src/main/engine/midi-writer';
import { metaEvent, TrackWriter } from '../../src/main/engine/track-writer';

/** The track data of a file written by one writer: what follows the 22 header bytes. */
function trackOf(write: (w: TrackWriter) => void): number[] {
  const writer = new TrackWriter();
  write(writer);
  return [...writer.finish(480).slice(22)];
}

describe('TrackWriter', () => {
  it('writes every variable-length quantity as writeVLQ does', () => {
    // The run from 0 crosses the steps from one byte to two (127 to 128) and from two to three
    // (16383 to 16384); the hex values sit at the edges of three and four bytes. Negative,
    // fractional and non-finite values need only match writeVLQ.
    const values = [
      ...Array.from({ length: 20_000 }, (_, i) => i),
      0x1fffff,
      0x200000,
      0x0fffffff,
      2 ** 35 + 7,
      -1,
      2.7,
      16383.5,
      Number.NaN,
      Number.POSITIVE_INFINITY,
    ];
    for (const value of values) {
      expect(
        trackOf((w) => w.vlq(value)),
        String(value),
      ).toEqual(writeVLQ(value));
    }
  });

  it('frames the track', () => {
    const file = (() => {
      const writer = new TrackWriter();
      for (let i = 0; i < 1000; i += 1) writer.message(0x99, 36, i & 0x7f);
      return writer.finish(96);
    })();
    // A thousand three-byte messages make 3000 bytes, 0x0bb8 in the length field, so more than its
    // lowest byte is tested.
    expect(file.length).toBe(22 + 3000);
    expect([...file.slice(0, 22)]).toEqual([
      0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96, 0x4d, 0x54, 0x72, 0x6b, 0, 0, 0x0b,
      0xb8,
    ]);
    expect([...file.slice(-3)]).toEqual([0x99, 36, 999 & 0x7f]);
  });

  it('writes events at absolute ticks as deltas from the one before, then the end of track', () => {
    expect(
      trackOf((w) => {
        w.event(0, metaEvent(0x51, [0x07, 0xa1, 0x20]));
        w.event(200, [0x99, 36, 100]);
        w.event(200, [0x89, 36, 0]);
        w.event(100, [0x99, 38, 90]); // a tick before the last: a delta of 0
        w.endOfTrack(1919);
      }),
    ).toEqual([
      ...[0, 0xff, 0x51, 3, 0x07, 0xa1, 0x20],
      ...[0x81, 0x48, 0x99, 36, 100],
      ...[0, 0x89, 36, 0],
      ...[0, 0x99, 38, 90],
      ...[0x8e, 0x1b, 0xff, 0x2f, 0], // 1819 after the tick of 100
    ]);
    const endOnLast = trackOf((w) => {
      w.event(5, [0xff, 0x01, 0]);
      w.endOfTrack();
    });
    // Without a tick the end follows the last event at a delta of 0.
    expect(endOnLast).toEqual([...[5, 0xff, 0x01, 0], ...[0, 0xff, 0x2f, 0]]);
  });
});
