import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../../src/shared/standalone-wire';

describe('standalone bridge frames', () => {
  it('round-trip values JSON cannot carry: bytes, absent arguments, tag-shaped records', () => {
    const bytes = Uint8Array.from([0, 1, 127, 128, 255]);
    const cases: [string, unknown[], unknown[]][] = [
      ['absent optional arguments', ['hi', undefined, undefined], ['hi', undefined, undefined]],
      ['bytes at any depth', [bytes, { file: { bytes } }], [bytes, { file: { bytes } }]],
      ['a Node buffer arrives as plain bytes', [Buffer.from([9, 8])], [Uint8Array.from([9, 8])]],
      ['empty bytes', [new Uint8Array(0)], [new Uint8Array(0)]],
      [
        'records that look like tags',
        [{ $bytes: 0 }, { $undefined: 1 }, { $escaped: { a: 1 } }],
        [{ $bytes: 0 }, { $undefined: 1 }, { $escaped: { a: 1 } }],
      ],
      ['undefined fields are dropped, nulls kept', [{ a: undefined, b: null }], [{ b: null }]],
    ];
    for (const [what, args, expected] of cases) {
      const wire = encodeFrame({ t: 'req', id: 1, ch: 'c', args });
      const frame = decodeFrame(wire) as { args: unknown[] };
      expect(frame.args, what).toEqual(expected);
      for (const value of frame.args) {
        if (value instanceof Uint8Array)
          expect(Object.getPrototypeOf(value), what).toBe(Uint8Array.prototype);
      }
    }
    expect(typeof encodeFrame({ t: 'send', ch: 'c', args: ['text only'] })).toBe('string');
  });

  it('refuses truncated or forged binary frames', () => {
    const good = encodeFrame({
      t: 'req',
      id: 1,
      ch: 'c',
      args: [new Uint8Array([1, 2, 3])],
    }) as Uint8Array;
    const forged = encodeFrame({ t: 'req', id: 1, ch: 'c', args: [] }) as string;
    for (const bad of [
      good.subarray(0, 3),
      good.subarray(0, good.length - 1),
      new TextEncoder().encode('\0\0\0\x05{}'),
    ]) {
      expect(() => decodeFrame(bad)).toThrow();
    }
    expect(() => decodeFrame(forged.replace('[]', '[{"$bytes":0}]'))).toThrow(/Bad byte reference/);
  });
});
