import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioOutput } from '../../src/renderer/src/lib/audio-output';
import { createSpessaDrumSynth } from '../../src/renderer/src/lib/drum-synth';
import {
  BUFFER_SIZE,
  MidiPlayer,
  SAMPLE_RATE,
  type PlayOptions,
} from '../../src/renderer/src/lib/midi-player';
import { END_OF_TRACK, header, noteOn, smf, tempo, track } from './smf-bytes';

// The player with the real drum SoundFont: what it hands to the output is the sound a
// user hears, and the output's clock is moved by the test together with the page's timers.

const SOUNDFONT = path.resolve(__dirname, '../../resources/soundfonts/drums.sf2');
let bank: Uint8Array;

beforeAll(() => {
  bank = new Uint8Array(fs.readFileSync(SOUNDFONT));
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An output that keeps every block it is given with the clock time it is to start at. */
class RecordingOutput implements AudioOutput {
  currentTime = 0;
  state = 'running';
  blocks: { start: number; left: Float32Array }[] = [];
  resume = async () => {
    this.state = 'running';
  };
  close = async () => {
    this.state = 'closed';
  };
  playStereo(left: Float32Array<ArrayBuffer>, _right: Float32Array, _rate: number, start: number) {
    this.blocks.push({ start, left });
  }

  /**
   * Where sound begins after a stretch of silence, in clock seconds: the first sample louder
   * than `level` after at least `gapSeconds` of quieter ones.
   */
  onsets(level = 0.01, gapSeconds = 0.05): number[] {
    const found: number[] = [];
    let quietSince = -Infinity;
    let lastLoud = -Infinity;
    for (const { start, left } of this.blocks) {
      for (let i = 0; i < left.length; i++) {
        const time = start + i / SAMPLE_RATE;
        if (Math.abs(left[i]) <= level) continue;
        quietSince = lastLoud;
        if (time - quietSince >= gapSeconds) found.push(time);
        lastLoud = time;
      }
    }
    return found;
  }
}

function harness(restAfterSeconds?: number) {
  const output = new RecordingOutput();
  const files = new Map<string, Uint8Array>();
  const player = new MidiPlayer({
    bridge: () => ({
      loadSoundfontData: async () => bank,
      readMidiFile: async (filePath: string) => files.get(filePath) ?? null,
    }),
    openAudioOutput: () => output,
    createSynth: createSpessaDrumSynth,
    ...(restAfterSeconds !== undefined ? { restAfterSeconds } : {}),
  });
  return {
    player,
    output,
    files,
    /** Moves the output's clock and the page's timers together, in 10 ms steps. */
    async advance(seconds: number) {
      for (let i = 0; i < Math.round(seconds / 0.01); i++) {
        output.currentTime += 0.01;
        await vi.advanceTimersByTimeAsync(10);
      }
    },
  };
}

/** A drum groove at `bpm`: a kick on the first beat, a snare `snareBeats` beats later. */
function groove(bpm: number, snareBeats: number): Uint8Array {
  return smf(
    header(1, 480),
    track([
      ...tempo(Math.round(60_000_000 / bpm)),
      ...noteOn(0, 36, 110),
      ...noteOn(snareBeats * 480, 38, 100),
      ...END_OF_TRACK,
    ]),
  );
}

const looping = (length: number, repeat = () => true, onEnd = vi.fn()): PlayOptions => ({
  lengthSeconds: length,
  repeat,
  onEnd,
});

describe('loop mode on the audio clock', () => {
  // Lengths that are no whole number of blocks, so each pass begins inside a block.
  it.each([
    ['4 bars of 4/4 at 100 BPM', (4 * 4 * 60) / 100, 100, 2],
    ['2 bars of 7/8 at 120 BPM', (2 * 3.5 * 60) / 120, 120, 2],
    ['3 bars of 3/4 at 95 BPM', (3 * 3 * 60) / 95, 95, 1],
  ])(
    '%s: each pass sounds exactly one length after the one before',
    async (_case, length, bpm, snare) => {
      const h = harness();
      h.files.set('/lib/groove.mid', groove(bpm, snare));
      await h.player.initialize();
      await h.advance(0.3);
      const passes = 4;
      const pressed = h.output.currentTime;
      await h.player.play({ filePath: '/lib/groove.mid' }, looping(length));
      await h.advance(passes * length + 0.5);

      const onsets = h.output.onsets();
      expect(onsets).toHaveLength(passes * 2 + 1);
      // The first kick sounds about 0.1 s after the press, as any play does.
      expect(onsets[0] - pressed).toBeGreaterThan(0.09);
      expect(onsets[0] - pressed).toBeLessThan(0.13);
      for (let pass = 1; pass <= passes; pass++) {
        // Kick and snare of each pass: one groove length after those of the pass before.
        expect(Math.abs(onsets[pass * 2] - onsets[pass * 2 - 2] - length)).toBeLessThan(0.001);
        if (pass < passes) {
          expect(Math.abs(onsets[pass * 2 + 1] - onsets[pass * 2 - 1] - length)).toBeLessThan(
            0.001,
          );
        }
      }
      // And the loop does not drift: the fifth kick falls four lengths after the first.
      expect(Math.abs(onsets[passes * 2] - onsets[0] - passes * length)).toBeLessThan(0.001);
      await h.player.dispose();
    },
  );

  it('asks at the end of each pass; a no ends the groove and tells so once the clock is there', async () => {
    const h = harness();
    const length = 0.9;
    h.files.set('/lib/groove.mid', groove(120, 1));
    await h.player.initialize();
    let asked = 0;
    const onEnd = vi.fn();
    await h.player.play(
      { filePath: '/lib/groove.mid' },
      looping(length, () => ++asked < 3, onEnd),
    );
    // The groove starts with the next block: the one after the blocks queued so far.
    const start = (h.output.blocks.length * BUFFER_SIZE) / SAMPLE_RATE;
    await h.advance(start + 3 * length - 0.05);
    expect(onEnd).not.toHaveBeenCalled();
    await h.advance(0.1);
    // Three passes: asked at the end of each; the end is told when the clock reaches it.
    expect(asked).toBe(3);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(h.output.currentTime).toBeGreaterThanOrEqual(start + 3 * length);
    expect(h.output.onsets()).toHaveLength(6);
    await h.advance(2);
    expect(h.output.onsets()).toHaveLength(6);
    expect(onEnd).toHaveBeenCalledTimes(1);
    await h.player.dispose();
  });

  it('a stop or another play ends the loop at once and tells the old groove it is over', async () => {
    const h = harness();
    h.files.set('/lib/a.mid', groove(120, 1));
    h.files.set('/lib/b.mid', groove(90, 2));
    await h.player.initialize();
    const endA = vi.fn();
    await h.player.play(
      { filePath: '/lib/a.mid' },
      looping(1, () => true, endA),
    );
    await h.advance(1.5);
    const endB = vi.fn();
    const repeatB = vi.fn(() => true);
    await h.player.play({ filePath: '/lib/b.mid' }, looping(2, repeatB, endB));
    expect(endA).toHaveBeenCalledTimes(1);
    await h.advance(2.5);
    expect(repeatB).toHaveBeenCalledTimes(1);
    h.player.stop();
    expect(endB).toHaveBeenCalledTimes(1);
    const heard = h.output.onsets().length;
    await h.advance(3);
    expect(h.output.onsets()).toHaveLength(heard);
    expect(repeatB).toHaveBeenCalledTimes(1);
    await h.player.dispose();
  });

  it('plays a groove once, without end notice, when no length is given', async () => {
    const h = harness();
    h.files.set('/lib/a.mid', groove(120, 1));
    await h.player.initialize();
    await h.player.play({ filePath: '/lib/a.mid' });
    await h.advance(3);
    expect(h.output.onsets()).toHaveLength(2);
    await h.player.dispose();
  });
});

describe('the render loop at rest', () => {
  it('rests once nothing has sounded for a while, and a play sounds as promptly again', async () => {
    const h = harness(1);
    h.files.set('/lib/a.mid', groove(120, 1));
    await h.player.initialize();
    expect(h.player.isRendering).toBe(true);
    await h.player.playNote(49);
    // The crash rings on: no rest while it is heard.
    await h.advance(0.9);
    expect(h.player.isRendering).toBe(true);
    await h.advance(10);
    expect(h.player.isRendering).toBe(false);
    // At rest: no timer runs and nothing more is rendered.
    const rendered = h.output.blocks.length;
    expect(vi.getTimerCount()).toBe(0);
    await h.advance(5);
    expect(h.output.blocks).toHaveLength(rendered);

    // A play starts the loop again: its first note lies in the first block rendered, and
    // that block is not yet due when the output gets it.
    const pressed = h.output.currentTime;
    const onEnd = vi.fn();
    await h.player.play(
      { filePath: '/lib/a.mid' },
      looping(1, () => false, onEnd),
    );
    expect(h.player.isRendering).toBe(true);
    expect(h.output.blocks[rendered].start).toBeGreaterThan(pressed);
    await h.advance(0.5);
    const [kick] = h.output.onsets().filter((time) => time >= pressed);
    expect(kick - pressed).toBeGreaterThanOrEqual(0);
    expect(kick - pressed).toBeLessThan(0.12);
    // Not at rest while the groove is queued or its end is still to be told.
    await h.advance(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    await h.advance(10);
    expect(h.player.isRendering).toBe(false);
    await h.player.dispose();
  });

  it('a looping groove keeps the loop busy however long its silences are', async () => {
    const h = harness(0.5);
    // One kick, then two seconds of rests in every pass.
    h.files.set('/lib/sparse.mid', groove(120, 4));
    await h.player.initialize();
    await h.player.play({ filePath: '/lib/sparse.mid' }, looping(2.5));
    for (let second = 0; second < 8; second++) {
      await h.advance(1);
      expect(h.player.isRendering).toBe(true);
    }
    h.player.stop();
    await h.advance(5);
    expect(h.player.isRendering).toBe(false);
    // A single hit wakes it too.
    await h.player.playNote(38);
    expect(h.player.isRendering).toBe(true);
    await h.player.dispose();
  });

  it('rests by default after a few seconds of silence', async () => {
    const h = harness();
    await h.player.initialize();
    await h.advance(4);
    expect(h.player.isRendering).toBe(true);
    await h.advance(2);
    expect(h.player.isRendering).toBe(false);
    await h.player.dispose();
  });
});
