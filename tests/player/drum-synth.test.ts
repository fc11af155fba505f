/*
 * Runs the drum SoundFont through the real synthesizer and measures the rendered samples, with no
 * player or audio output in between. The bank bytes are loaded once and shared, while the
 * rendering tests build their own synth, set up channel 9 and destroy the synth at the end. One
 * helper loop sends notes just before the block they belong to and collects energies and samples,
 * which the assertions then compare.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSpessaDrumSynth, type DrumSynth } from '../../src/renderer/src/lib/drum-synth';
import { BUFFER_SIZE, SAMPLE_RATE } from '../../src/renderer/src/lib/midi-player';
import { parseMidiFile } from '../../src/renderer/src/lib/smf-reader';
import { END_OF_TRACK, header, noteOn, smf, track } from './smf-bytes';

const SOUNDFONT = path.resolve(__dirname, '../../resources/soundfonts/drums.sf2');
let bank: Uint8Array;

beforeAll(() => {
  bank = new Uint8Array(fs.readFileSync(SOUNDFONT));
});

async function drumSynth(): Promise<DrumSynth> {
  const synth = await createSpessaDrumSynth(SAMPLE_RATE, bank, 'drums', BUFFER_SIZE);
  // Bank select (controllers 0 and 32) only takes effect with the next program change, so the
  // program change has to come last.
  synth.controllerChange(9, 0, 128);
  synth.controllerChange(9, 32, 0);
  synth.programChange(9, 0);
  return synth;
}

/** Renders `blocks` blocks, calling `before(block)` first each time; answers block energies. */
function render(synth: DrumSynth, blocks: number, before: (block: number) => void = () => {}) {
  const pairs = Array.from({ length: 6 }, () => new Float32Array(BUFFER_SIZE));
  const energies: number[] = [];
  const samples: number[] = [];
  for (let b = 0; b < blocks; b++) {
    before(b);
    // The six buffers are reused for every block, so they are zeroed to keep one block's sound out
    // of the next block's energy.
    pairs.forEach((p) => p.fill(0));
    synth.renderBlock(pairs[0], pairs[1], pairs[2], pairs[3], pairs[4], pairs[5]);
    let e = 0;
    for (let i = 0; i < BUFFER_SIZE; i++) e += pairs[0][i] ** 2 + pairs[1][i] ** 2;
    energies.push(e);
    // Copies the values out, because the next pass overwrites pairs[0].
    samples.push(...pairs[0]);
  }
  return { energies, samples };
}

/** Share of energy above ~5 kHz, from the first difference of the signal. */
function brightness(samples: number[]): number {
  let total = 0;
  let diff = 0;
  for (let i = 1; i < samples.length; i++) {
    total += samples[i] ** 2;
    diff += (samples[i] - samples[i - 1]) ** 2;
  }
  // Ranges from 0 for a constant signal up to about 4 for one that flips sign at each sample.
  // Silence would give 0 / 0, so callers pass sound.
  return diff / total;
}

describe('the drum SoundFont through the synthesizer', () => {
  it('sounds every key of the kit on the drum channel', async () => {
    const synth = await drumSynth();
    for (let key = 36; key <= 57; key++) {
      const { energies } = render(synth, 8, (b) => b === 0 && synth.noteOn(9, key, 110));
      synth.noteOff(9, key);
      // About 2.3 s of rendering lets this key die away, so its tail does not count towards the
      // next key.
      render(synth, 200);
      expect(
        energies.reduce((a, b) => a + b),
        `key ${key}`,
      ).toBeGreaterThan(0.01);
    }
    synth.destroy();
  });

  it('renders a groove with onsets in the blocks of its notes', async () => {
    const synth = await drumSynth();
    // Kick on every beat at 120 BPM: 0, 0.5, 1.0, 1.5 s.
    const bytes = smf(
      header(1, 480),
      track([
        ...noteOn(0, 36, 120),
        ...noteOn(480, 36, 120),
        ...noteOn(480, 36, 120),
        ...noteOn(480, 36, 120),
        ...END_OF_TRACK,
      ]),
    );
    const notes = parseMidiFile(bytes);
    const blockLength = BUFFER_SIZE / SAMPLE_RATE;
    // A beat at 0.5 s is 43.07 blocks in, so ceil gives 44 and the note goes to block 43; time 0
    // would give -1 and is clamped to 0.
    const expectedBlocks = notes.map((n) => Math.max(0, Math.ceil(n.time / blockLength) - 1));
    let next = 0;
    const { energies } = render(synth, 180, (block) => {
      while (next < notes.length && expectedBlocks[next] === block) {
        synth.noteOn(9, notes[next].note, notes[next].velocity);
        next++;
      }
    });
    const onsets = energies
      .map((e, i) => ({ i, rise: e - (energies[i - 1] ?? 0) }))
      .filter((o) => o.rise > 0.2 * Math.max(...energies))
      .map((o) => o.i);
    // One block of tolerance, since an attack near a block's end shows its energy in the following
    // block.
    for (const block of expectedBlocks)
      expect(onsets.some((o) => Math.abs(o - block) <= 1)).toBe(true);
    synth.destroy();
  });

  it('a kick and a crash differ in spectrum, and a single hit ends after its note-off', async () => {
    const synth = await drumSynth();
    const kick = render(synth, 20, (b) => b === 0 && synth.noteOn(9, 36, 110));
    synth.noteOff(9, 36);
    render(synth, 300);
    const crash = render(synth, 20, (b) => b === 0 && synth.noteOn(9, 49, 110));
    expect(brightness(crash.samples)).toBeGreaterThan(5 * brightness(kick.samples));
    synth.noteOff(9, 49);
    const tail = render(synth, 600).energies;
    // The limit is relative to the crash's loudest block, plus a tiny absolute floor, and applies
    // to the last of 600 blocks, about 7 s after the note-off.
    expect(tail.at(-1)!).toBeLessThan(1e-6 * Math.max(...crash.energies) + 1e-9);
    synth.destroy();
  });

  it('refuses bytes that are not a sound bank', async () => {
    await expect(
      createSpessaDrumSynth(SAMPLE_RATE, new Uint8Array([1, 2, 3, 4]), 'drums', BUFFER_SIZE),
    ).rejects.toThrow();
  });
});
