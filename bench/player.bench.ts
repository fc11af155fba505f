/*
 * Times loading the drum sound font, then rendering a whole groove block by block. For each block,
 * notesForBlock gives the keys that start there, and they are sent to the synthesizer before that
 * block is rendered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { createSpessaDrumSynth } from '../src/renderer/src/lib/drum-synth';
import { BUFFER_SIZE, SAMPLE_RATE } from '../src/renderer/src/lib/midi-player';

// A dense 16-bar groove at 120 BPM: 32 s of audio, sixteenth hats, kick and snare.
const BARS = 16;
const SECONDS = BARS * 2;
const BLOCKS = Math.ceil((SECONDS * SAMPLE_RATE) / BUFFER_SIZE);
const bytes = new Uint8Array(
  fs.readFileSync(path.resolve(__dirname, '../resources/soundfonts/drums.sf2')),
);

/**
 * A step is a sixteenth, 0.125 s at 120 BPM. Only the first block of a step returns keys, or a
 * note would be struck again in each later block of it. Step 0 gives 42, 36 and 49; step 4 gives
 * 42, 36 and 38.
 */
function notesForBlock(block: number): number[] {
  const step = Math.floor((block * BUFFER_SIZE) / SAMPLE_RATE / 0.125);
  const previous = Math.floor(((block - 1) * BUFFER_SIZE) / SAMPLE_RATE / 0.125);
  if (block > 0 && step === previous) return [];
  const keys = [42];
  if (step % 4 === 0) keys.push(36);
  if (step % 8 === 4) keys.push(38);
  if (step % 64 === 0) keys.push(49);
  return keys;
}

describe('drum synthesizer', () => {
  bench('load drums.sf2 from bytes', async () => {
    const synth = await createSpessaDrumSynth(SAMPLE_RATE, bytes, 'drums', BUFFER_SIZE);
    synth.destroy();
  });

  bench(
    `render a dense 16-bar groove (${SECONDS} s of audio; real-time factor = ${SECONDS} / mean s)`,
    async () => {
      // Loading is part of the timed body, so the mean includes it.
      const synth = await createSpessaDrumSynth(SAMPLE_RATE, bytes, 'drums', BUFFER_SIZE);
      const pairs = Array.from({ length: 6 }, () => new Float32Array(BUFFER_SIZE));
      for (let block = 0; block < BLOCKS; block++) {
        for (const key of notesForBlock(block)) synth.noteOn(9, key, 100);
        pairs.forEach((p) => p.fill(0));
        synth.renderBlock(pairs[0], pairs[1], pairs[2], pairs[3], pairs[4], pairs[5]);
      }
      synth.destroy();
    },
    { iterations: 3 },
  );
});
