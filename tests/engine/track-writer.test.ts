import { describe, expect, it } from 'vitest';
import { writeVLQ } from '../../src/main/engine/midi-writer';
import { orderByTick, TrackWriter } from '../../src/main/engine/track-writer';
import { seeded } from './seeded-random';

/** The track data of a file written by one writer: what follows the 22 header bytes. */
function trackOf(write: (w: TrackWriter) => void): number[] {
  const writer = new TrackWriter(1);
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

  it('grows past its first guess and frames the track', () => {
    const file = (() => {
      const writer = new TrackWriter(1);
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

describe('orderByTick', () => {
  const stableSort = (ticks: number[]) =>
    ticks
      .map((tick, index) => ({ tick, index }))
      .sort((a, b) => a.tick - b.tick || a.index - b.index);

  it.each([
    ['in order', (r: () => number, i: number) => i * 10 + Math.floor(r() * 3)],
    ['nearly in order', (r: () => number, i: number) => i * 10 + Math.floor(r() * 40)],
    ['far out of order', (r: () => number) => Math.floor(r() * 1000)],
    [
      'in order but for a few that belong far back, on ticks others hold',
      (r: () => number, i: number) =>
        i % 37 === 36 ? Math.floor(r() * i) * 10 : i * 10 + Math.floor(r() * 3) * 5,
    ],
    ['with large ticks', (r: () => number) => Math.floor(r() * 2 ** 50)],
    ['with negative ticks', (r: () => number) => Math.floor(r() * 200) - 100],
  ])('orders ticks %s stably', (_name, tickAt) => {
    for (let seed = 0; seed < 20; seed += 1) {
      const random = seeded(seed);
      const ticks = Array.from({ length: 1 + Math.floor(random() * 400) }, (_, i) =>
        tickAt(random, i),
      );
      const order = [...(orderByTick(ticks, ticks.length) ?? ticks.map((_, i) => i))];
      expect(order).toEqual(stableSort(ticks).map((e) => e.index));
    }
  });
});
