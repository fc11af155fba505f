import { bench, describe } from 'vitest';
import { decodeFrame, encodeFrame } from '../src/shared/standalone-wire';
import { emptyBlobsFrame } from '../tests/shell/bridge-client';

// Cost of taking apart one frame from the page: the largest real ones (files picked at
// once, a long message) against frames of the same bytes made of millions of tiny parts,
// which the decoder refuses before building anything.

function refused(frame: string | Uint8Array): void {
  try {
    decodeFrame(frame);
  } catch {
    return;
  }
  throw new Error('The frame was decoded');
}

const pickedFiles = encodeFrame({
  t: 'reply',
  id: 1,
  ok: true,
  value: Array.from({ length: 3 }, (_, i) => ({
    name: `groove-${i}.mid`,
    bytes: new Uint8Array(4 * 1024 * 1024).fill(i),
  })),
});
const longMessage = encodeFrame({
  t: 'req',
  id: 2,
  ch: 'chat:send-message',
  args: ['a groove, '.repeat(400_000), 'c-1', [], undefined],
});
const twelveMillionBlobs = emptyBlobsFrame(12_000_000);
const tinyValues = `{"t":"send","ch":"x","args":[${'0,'.repeat(16_000_000)}0]}`;

describe('bridge frames from the page', () => {
  bench('three picked files of 4 MB', () => void decodeFrame(pickedFiles));
  bench('a 4 MB message text', () => void decodeFrame(longMessage));
  bench('48 MB of 12 million empty blobs (refused)', () => refused(twelveMillionBlobs));
  bench('32 MB of 16 million tiny values (refused)', () => refused(tinyValues));
});
