import { describe, expect, it } from 'vitest';
import { writeVLQ } from '../../src/main/engine/midi-writer';
import { TrackWriter } from '../../src/main/engine/track-writer';

/** The track data of a file written by one writer: what follows the 22 header bytes. */
function trackOf(write: (w: TrackWriter) => void): number[] {
  const writer = new TrackWriter();
  write(writer);
  return [...writer.finish(480).slice(22)];
}

describe('TrackWriter', () => {
  it('writes every variable-length quantity as writeVLQ does', () => {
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
    expect(file.length).toBe(22 + 3000);
    expect([...file.slice(0, 22)]).toEqual([
      0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96, 0x4d, 0x54, 0x72, 0x6b, 0, 0, 0x0b,
      0xb8,
    ]);
    expect([...file.slice(-3)]).toEqual([0x99, 36, 999 & 0x7f]);
  });
});
