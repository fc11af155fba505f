/*
 * Checks the frame format by encoding values and decoding them again, and by feeding decodeFrame
 * damaged or oversized frames that must throw. A frame is a string when it carries no bytes and a
 * Uint8Array when it does. Decoding applies size limits, and its second argument can choose other
 * ones.
 */
import { describe, expect, it } from 'vitest';
import {
  BACK_END_FRAME_LIMITS,
  PAGE_FRAME_LIMITS,
  decodeFrame,
  encodeFrame,
} from '../../src/shared/standalone-wire';
import { emptyBlobsFrame } from '../shell/bridge-client';

describe('standalone bridge frames', () => {
  it('round-trip values JSON cannot carry: bytes, absent arguments, tag-shaped records', () => {
    const bytes = Uint8Array.from([0, 1, 127, 128, 255]);
    // Each case is a label, the arguments sent and the arguments expected back. The label is also
    // given to expect, so a failure names its case.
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
      // A Buffer is also a Uint8Array, and toEqual does not tell the two apart, so the prototype
      // is compared to prove that plain bytes arrive.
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
    // In order: a frame cut inside its 4-byte head length, one missing its last byte, and one that
    // announces a head of 5 bytes but holds only 2.
    for (const bad of [
      good.subarray(0, 3),
      good.subarray(0, good.length - 1),
      new TextEncoder().encode('\0\0\0\x05{}'),
    ]) {
      expect(() => decodeFrame(bad)).toThrow();
    }
    // A text frame brings no bytes along, so a raw reference to blob 0 points at nothing. A record
    // of the same shape passed to encodeFrame is carried as data instead, as the round trip above
    // shows.
    expect(() => decodeFrame(forged.replace('[]', '[{"$bytes":0}]'))).toThrow(/Bad byte reference/);
  });

  it('refuses a frame of more parts than a page ever sends, however few bytes it has', () => {
    // 200,000 repeats and a final element make 200,001 values in about 400 KB, so it is the number
    // of parts that is refused.
    const manyValues = `{"t":"send","ch":"x","args":[${'0,'.repeat(200_000)}0]}`;
    const manyRecords = `{"t":"send","ch":"x","args":[${'{},'.repeat(200_000)}{}]}`;
    const deep = `{"t":"send","ch":"x","args":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
    const attacks: [string, string | Uint8Array, RegExp][] = [
      ['many empty blobs', emptyBlobsFrame(200_000), /too many byte blobs/],
      ['many tiny values', manyValues, /too many values/],
      ['many empty records', manyRecords, /too many values/],
      ['many values behind bytes', binaryWithHead(manyValues), /too many values/],
      ['deep nesting', deep, /nested too deeply/],
    ];
    for (const [what, frame, error] of attacks) {
      expect(() => decodeFrame(frame), what).toThrow(error);
    }
    // The back end's own frames are trusted whole by the page.
    expect(() => decodeFrame(manyValues, BACK_END_FRAME_LIMITS)).not.toThrow();
  });

  it('takes the largest frames: many files at once, long texts full of brackets', () => {
    // 200 blobs must pass under the same default limits that refuse 200,000.
    const files = Array.from({ length: 200 }, (_, i) => ({
      name: `groove ${i}.mid`,
      bytes: new Uint8Array([i & 255, 1, 2]),
    }));
    const reply = decodeFrame(encodeFrame({ t: 'reply', id: 1, ok: true, value: files })) as {
      value: typeof files;
    };
    expect(reply.value).toHaveLength(200);
    expect([...reply.value[199].bytes]).toEqual([199, 1, 2]);

    // Brackets and commas inside a string are text, not parts. The escaped quotes and the
    // backslash come first, so losing track of where the string ends would make the long tail
    // count as structure.
    const prompt = `[{,}] "quoted" \\ ${'[,{'.repeat(PAGE_FRAME_LIMITS.maxParts)}`;
    const message = decodeFrame(
      encodeFrame({ t: 'req', id: 2, ch: 'c', args: [prompt, undefined, [], undefined] }),
    ) as { args: unknown[] };
    expect(message.args[0]).toBe(prompt);
  });
});

/**
 * Lays out a binary frame by hand: the head's length as a big-endian 32-bit number, the JSON head,
 * the 32-bit number 1 and a single zero byte. This puts any head text into a binary frame without
 * going through encodeFrame.
 */
function binaryWithHead(json: string): Uint8Array {
  const head = new TextEncoder().encode(json);
  const frame = new Uint8Array(4 + head.length + 4 + 1);
  const view = new DataView(frame.buffer);
  view.setUint32(0, head.length);
  frame.set(head, 4);
  view.setUint32(4 + head.length, 1);
  return frame;
}
