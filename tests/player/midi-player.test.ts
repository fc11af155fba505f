/*
 * Drives the player against fakes for its file bridge, audio output and synthesizer, so that
 * timing can be checked block by block without real sound. The fake output has a clock that moves
 * only when a test moves it, and the fake synth stamps each call with the number of blocks
 * rendered so far, which turns scheduling into plain numbers. The harness keeps the outputs and
 * synths in the order the player opens them, so a second entry means a second initialization.
 * Output clock and page timers are separate: most tests move them together, and some move just one
 * to imitate a stall or to isolate a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioOutput } from '../../src/renderer/src/lib/audio-output';
import type { DrumSynth } from '../../src/renderer/src/lib/drum-synth';
import {
  BUFFER_SIZE,
  InitializationCancelled,
  MidiPlayer,
  SAMPLE_RATE,
} from '../../src/renderer/src/lib/midi-player';
import { END_OF_TRACK, header, noteOn, smf, track } from './smf-bytes';

/**
 * Seconds per block, about 0.0116: 512 frames at 44100 per second.
 */
const BLOCK = BUFFER_SIZE / SAMPLE_RATE;

/** An output whose clock the test moves; it records what was scheduled. */
class ManualOutput implements AudioOutput {
  currentTime = 0;
  state = 'running';
  closed = false;
  starts: number[] = [];
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  close = vi.fn(async () => {
    this.closed = true;
    this.state = 'closed';
  });
  playStereo(left: Float32Array, right: Float32Array, rate: number, startTime: number): void {
    // Each block must fill both channels completely at the player's rate, because the start times
    // are spaced on that assumption.
    expect([left.length, right.length, rate]).toEqual([BUFFER_SIZE, BUFFER_SIZE, SAMPLE_RATE]);
    this.starts.push(startTime);
  }
}

type SynthEvent = [string, ...number[]];

/** Records every call with the number of blocks rendered before it. */
class RecordingSynth implements DrumSynth {
  blocks = 0;
  events: { block: number; event: SynthEvent }[] = [];
  destroyed = false;
  private log(...event: SynthEvent) {
    // The stamp counts finished blocks, so an event stamped 10 came before the block with
    // zero-based index 10 and is first heard there.
    this.events.push({ block: this.blocks, event });
  }
  controllerChange(channel: number, controller: number, value: number) {
    this.log('cc', channel, controller, value);
  }
  programChange(channel: number, program: number) {
    this.log('program', channel, program);
  }
  noteOn(channel: number, key: number, velocity: number) {
    this.log('on', channel, key, velocity);
  }
  noteOff(channel: number, key: number) {
    this.log('off', channel, key);
  }
  renderBlock() {
    // Only counts; the buffers stay untouched, so the blocks that reach the fake output are
    // silent.
    this.blocks++;
  }
  destroy() {
    this.destroyed = true;
  }
  ons() {
    // Reduces note-ons to [block, key] pairs; velocity is dropped and has to be read from events.
    return this.events.filter((e) => e.event[0] === 'on').map((e) => [e.block, e.event[2]]);
  }
}

interface Harness {
  player: MidiPlayer;
  outputs: ManualOutput[];
  synths: RecordingSynth[];
  files: Map<string, Uint8Array | null>;
  soundfont: ReturnType<typeof vi.fn>;
  advance(seconds: number): Promise<void>;
}

function harness(): Harness {
  const outputs: ManualOutput[] = [];
  const synths: RecordingSynth[] = [];
  const files = new Map<string, Uint8Array | null>();
  const soundfont = vi.fn(async () => new Uint8Array([1, 2, 3]));
  const player = new MidiPlayer({
    bridge: () => ({
      loadSoundfontData: soundfont,
      readMidiFile: async (filePath: string) => {
        // A path absent from the map rejects like a missing file, while a path stored with null
        // resolves to null, as for a refused path. The two failures reach the player differently.
        if (!files.has(filePath)) throw new Error(`ENOENT: ${filePath}`);
        return files.get(filePath) as Uint8Array;
      },
    }),
    openAudioOutput: () => {
      const output = new ManualOutput();
      outputs.push(output);
      return output;
    },
    createSynth: async () => {
      const synth = new RecordingSynth();
      synths.push(synth);
      return synth;
    },
  });
  return {
    player,
    outputs,
    synths,
    files,
    soundfont,
    // Moves the output clock and the page's timers together, in 10 ms steps.
    async advance(seconds) {
      const steps = Math.round(seconds / 0.01);
      for (let i = 0; i < steps; i++) {
        // A suspended or closed output keeps its time, as a real audio clock would.
        for (const output of outputs) if (output.state === 'running') output.currentTime += 0.01;
        // The async variant also lets pending promises settle between timers, which the player's
        // awaited steps need.
        await vi.advanceTimersByTimeAsync(10);
      }
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const groove = (...notes: [tick: number, key: number][]) => {
  let last = 0;
  const events = notes.flatMap(([tick, key]) => {
    // Track events carry the distance from the event before, so ticks 0, 120, 480 become deltas 0,
    // 120, 360. The notes must be given in ascending tick order, or a delta would turn negative.
    const delta = tick - last;
    last = tick;
    return noteOn(delta, key, 100);
  });
  return smf(header(1, 480), track([...events, ...END_OF_TRACK]));
};

describe('MidiPlayer initialization', () => {
  it('is single-flight: two callers share one output, one synth and one render loop', async () => {
    const h = harness();
    // Both calls are made before either is awaited, so the second one meets an initialization
    // still under way.
    await Promise.all([h.player.initialize(), h.player.initialize()]);
    expect([h.outputs.length, h.synths.length, h.soundfont.mock.calls.length]).toEqual([1, 1, 1]);
    expect(h.player.isReady()).toBe(true);
    expect(h.synths[0].events.slice(0, 3).map((e) => e.event)).toEqual([
      ['cc', 9, 0, 128],
      ['cc', 9, 32, 0],
      ['program', 9, 0],
    ]);
    // The first step queues nine blocks: 0.1 s and less than one block more.
    expect(h.outputs[0].starts).toHaveLength(9);
    await h.advance(1);
    const starts = h.outputs[0].starts;
    // Together the two bounds fix the queue's depth: the last block starts less than 0.1 s ahead
    // of the clock but ends at least 0.1 s ahead, so one block fewer would be too few and one more
    // too many.
    expect(starts.at(-1)! - h.outputs[0].currentTime).toBeLessThan(0.1);
    expect(starts.at(-1)! + BLOCK - h.outputs[0].currentTime).toBeGreaterThanOrEqual(0.1);
    // Back to back, no gaps.
    starts.forEach((t, i) => expect(t).toBeCloseTo(i * BLOCK, 9));
  });

  it('fails with the cause, keeps it, discards the attempt and tries again next time', async () => {
    const h = harness();
    // Rejects with a bare string, not an Error; the player still has to report it as an Error with
    // that message. The Once variant lets the retry below succeed.
    h.soundfont.mockRejectedValueOnce('no such file');
    await expect(h.player.initialize()).rejects.toThrow('no such file');
    expect(h.player.initError?.message).toBe('no such file');
    expect(console.error).toHaveBeenCalledWith(
      'Failed to initialize MIDI player:',
      expect.any(Error),
    );
    // The output is opened before the SoundFont has loaded, so a failed load has to close it
    // again.
    expect(h.outputs[0].closed).toBe(true);
    expect(h.player.isReady()).toBe(false);
    await h.player.initialize();
    expect(h.player.isReady()).toBe(true);
    expect(h.player.initError).toBeNull();
  });

  it('a dispose during initialization ends it without output, synth or render loop', async () => {
    const h = harness();
    let release!: (bytes: Uint8Array) => void;
    // Keeps the promise's resolve function, so the load hangs until the test releases it after the
    // dispose.
    h.soundfont.mockImplementationOnce(() => new Promise<Uint8Array>((r) => (release = r)));
    const attempt = h.player.initialize();
    await h.player.dispose();
    release(new Uint8Array([1]));
    await expect(attempt).rejects.toBeInstanceOf(InitializationCancelled);
    expect(console.error).not.toHaveBeenCalled();
    expect(h.player.isReady()).toBe(false);
    expect(h.synths).toHaveLength(0);
    // A running render loop would leave a timer pending, so zero timers shows that none was
    // started.
    expect(vi.getTimerCount()).toBe(0);
    // A later hit starts afresh.
    await h.player.playNote(38);
    // Two, because the cancelled attempt had already opened its own output before the load was
    // awaited.
    expect(h.outputs).toHaveLength(2);
    expect(h.synths[0].ons()).toEqual([[expect.any(Number), 38]]);
  });
});

describe('MidiPlayer playback', () => {
  it('starts each note in the block the timing model names and sends its note-off 100 ms later', async () => {
    const h = harness();
    // Tick 120 at 120 BPM is 0.125 s: block 10. A note exactly one block long starts in block 0.
    h.files.set('/lib/a.mid', groove([0, 36], [120, 38], [480, 49]));
    await h.player.initialize();
    await h.advance(0.2);
    // Blocks are rendered ahead of the clock, so the groove can only begin with the next block;
    // all expected positions count from here.
    const startBlock = h.synths[0].blocks;
    await h.player.play({ filePath: '/lib/a.mid' });
    expect(console.log).toHaveBeenCalledWith('🎵 Queued 3 notes for sample-accurate playback');
    await h.advance(0.7);
    const ons = h.synths[0].ons().map(([block, key]) => [block - startBlock, key]);
    // Tick 120 is 0.125 s or 10.77 blocks, so ceil gives 11 and the note belongs to block 10. Tick
    // 480 is 0.5 s or 43.07 blocks, which gives block 43.
    expect(ons).toEqual([
      [0, 36],
      [10, 38],
      [Math.max(0, Math.ceil(0.5 / BLOCK) - 1), 49],
    ]);
    // The note-off follows 100 ms (about 8.6 blocks) after the note-on.
    const events = h.synths[0].events;
    const on = events.findIndex((e) => e.event[0] === 'on' && e.event[2] === 36);
    const off = events.slice(on).find((e) => e.event[0] === 'off' && e.event[2] === 36);
    // The range leaves room for rounding to whole blocks at both ends of the 8.6 blocks.
    expect(off!.block - events[on].block).toBeGreaterThanOrEqual(8);
    expect(off!.block - events[on].block).toBeLessThanOrEqual(10);
  });

  it('a note exactly on a block edge lands in that block, after an hour as after a second', async () => {
    // A large clock value leaves fewer bits for fractions. Should the second note's time come out
    // a hair above one block, ceil would give 2 and the note would slip to block 1, so the test
    // repeats the case with the clock at 3600 s.
    for (const warmUp of [1, 3600]) {
      const h = harness();
      // 512 ticks at 44100 ticks per quarter and 1 s per quarter: exactly one block.
      const bytes = smf(
        header(1, 44100),
        track([
          0,
          0xff,
          0x51,
          3,
          0x0f,
          0x42,
          0x40,
          ...noteOn(0, 36, 90),
          ...noteOn(512, 38, 90),
          ...END_OF_TRACK,
        ]),
      );
      h.files.set('/lib/edge.mid', bytes);
      await h.player.initialize();
      await vi.advanceTimersByTimeAsync(0);
      h.outputs[0].currentTime = warmUp;
      // One timer step lets the loop catch up with the jump, about 310,000 blocks for the hour,
      // before the starting block is read.
      await vi.advanceTimersByTimeAsync(10);
      const startBlock = h.synths[0].blocks;
      await h.player.play({ filePath: '/lib/edge.mid' });
      await h.advance(0.05);
      expect(h.synths[0].ons().map(([b, k]) => [b - startBlock, k])).toEqual([
        [0, 36],
        [0, 38],
      ]);
      await h.player.dispose();
    }
  });

  it('after a stall renders every missed block and every missed note, none skipped', async () => {
    const h = harness();
    h.files.set('/lib/b.mid', groove([0, 36], [240, 38], [480, 42], [720, 46]));
    await h.player.initialize();
    await h.player.play({ filePath: '/lib/b.mid' });
    h.outputs[0].currentTime += 1; // timers held back for a second
    // A single timer step has to work off the whole backlog. The four notes lie at 0, 0.25, 0.5
    // and 0.75 s, all inside the second that was missed.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.synths[0].ons().map(([, key]) => key)).toEqual([36, 38, 42, 46]);
    const starts = h.outputs[0].starts;
    // Late blocks keep their place on the block grid; they are not moved up to the current clock
    // time.
    starts.forEach((t, i) => expect(t).toBeCloseTo(i * BLOCK, 9));
    expect(starts.at(-1)!).toBeGreaterThan(1);
  });

  it('a newer play or a stop supersedes a play waiting for the bytes', async () => {
    let release!: (b: Uint8Array) => void;
    const slow = new MidiPlayer({
      bridge: () => ({
        loadSoundfontData: async () => new Uint8Array(),
        readMidiFile: () => new Promise<Uint8Array | null>((r) => (release = r)),
      }),
      openAudioOutput: () => new ManualOutput(),
      createSynth: async () => new RecordingSynth(),
    });
    await slow.initialize();
    const waiting = slow.play({ filePath: '/lib/x.mid' });
    // Lets play get as far as readMidiFile, which is what sets release.
    await vi.advanceTimersByTimeAsync(0);
    slow.stop();
    release(groove([0, 36]));
    // A superseded play resolves quietly instead of rejecting, and the bytes that arrive late
    // start nothing.
    await waiting;
    expect(slow.isPlaying).toBe(false);
    await slow.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('play while playing silences all 128 keys and restarts from the new beginning', async () => {
    const h = harness();
    h.files.set('/lib/a.mid', groove([0, 36], [1920, 38]));
    h.files.set('/lib/b.mid', groove([0, 42]));
    await h.player.initialize();
    await h.player.play({ filePath: '/lib/a.mid' });
    await h.advance(0.3);
    const before = h.synths[0].events.length;
    await h.player.play({ filePath: '/lib/b.mid' });
    // After 0.3 s the first kick's own note-off has already been sent, so the offs counted here
    // come from the second play alone.
    const offs = h.synths[0].events.slice(before).filter((e) => e.event[0] === 'off');
    expect(offs.map((e) => e.event[2])).toEqual([...Array(128).keys()]);
    await h.advance(2);
    // Key 38 of the first groove was due 2 s after its start, and 2.3 s have now passed. Its
    // absence shows that the old queue was dropped and not merely silenced.
    expect(h.synths[0].ons().map(([, key]) => key)).toEqual([36, 42]);
  });

  it.each([
    ['a path the bridge refuses', null, 'Failed to read MIDI file'],
    ['a missing file', undefined, 'ENOENT'],
  ])('fails for %s and stays stopped', async (_name, bytes, message) => {
    const h = harness();
    // For undefined the path stays out of the map, so the bridge throws; null is stored and handed
    // back as the answer.
    if (bytes !== undefined) h.files.set('/x.mid', bytes);
    await expect(h.player.play({ filePath: '/x.mid' })).rejects.toThrow(message);
    expect(h.player.isPlaying).toBe(false);
    // A file that cannot be read ends this play only; the initialized output and synth stay
    // usable.
    expect(h.player.isReady()).toBe(true);
  });

  it('fails with the cause when it cannot initialize, and logs why', async () => {
    const h = harness();
    // Fails on every attempt, so a retry inside play could not hide the error.
    h.soundfont.mockRejectedValue(new Error('unreadable'));
    await expect(h.player.play({ filePath: '/lib/a.mid' })).rejects.toThrow('unreadable');
    expect(console.error).toHaveBeenCalledWith(
      'Failed to initialize during play:',
      expect.any(Error),
    );
    expect(h.player.isPlaying).toBe(false);
  });

  it('completes silently for a file without notes', async () => {
    const h = harness();
    h.files.set(
      '/lib/silent.mid',
      smf(header(1, 480), track([...noteOn(0, 36, 0), ...END_OF_TRACK])),
    );
    // A note-on with velocity 0 counts as a note-off in MIDI, so this track holds no notes. The
    // player is also not initialized beforehand, which leaves that to play.
    await h.player.play({ filePath: '/lib/silent.mid' });
    expect(console.warn).toHaveBeenCalledWith('No notes found in MIDI file');
    expect(h.player.isPlaying).toBe(false);
  });

  it('resumes a suspended output before playing', async () => {
    const h = harness();
    h.files.set('/lib/a.mid', groove([0, 36]));
    await h.player.initialize();
    h.outputs[0].state = 'suspended';
    await h.player.play({ filePath: '/lib/a.mid' });
    expect(h.outputs[0].resume).toHaveBeenCalled();
  });
});

describe('MidiPlayer single hits', () => {
  it('initializes first, sounds at once and ends 150 ms later over a playing groove', async () => {
    const h = harness();
    h.files.set('/lib/a.mid', groove([0, 36], [1920, 38]));
    await h.player.playNote(49);
    // Initialization has queued blocks 0 to 8, so the hit falls into block 9, the next one to be
    // rendered.
    expect(h.synths[0].ons()).toEqual([[9, 49]]);
    await h.player.play({ filePath: '/lib/a.mid' });
    await h.player.playNote(38, 60);
    const hit = h.synths[0].events.findLast((e) => e.event[0] === 'on');
    expect(hit?.event).toEqual(['on', 9, 38, 60]);
    // Only the page's timers move here while the output clock stands still, so the hit's note-off
    // has to come from a timer and not from rendered blocks. The steps of 149 and 1 ms pin it to
    // exactly 150 ms.
    await vi.advanceTimersByTimeAsync(149);
    // Only the stop at the start of play has sent an off for 38 so far.
    const offs38 = () =>
      h.synths[0].events.filter((e) => e.event[0] === 'off' && e.event[2] === 38);
    expect(offs38()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(offs38()).toHaveLength(2);
    expect(h.player.isPlaying).toBe(true);
  });

  it('drops the hit without failing when the player cannot initialize', async () => {
    const h = harness();
    h.soundfont.mockRejectedValue(new Error('unreadable'));
    // Unlike play, which rejects with the cause, a single hit resolves and leaves the failure in
    // the log.
    await expect(h.player.playNote(36)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      'Failed to initialize for playNote:',
      expect.any(Error),
    );
  });

  it('stop with nothing playing sends 128 note-offs and nothing else changes', async () => {
    const h = harness();
    await h.player.initialize();
    const before = h.synths[0].events.length;
    h.player.stop();
    // One note-off for each of the 128 MIDI keys and no other event, so the bank and program
    // chosen at initialization stay in force.
    expect(h.synths[0].events.slice(before).map((e) => e.event[0])).toEqual(Array(128).fill('off'));
    expect(h.player.isReady()).toBe(true);
  });

  it('after dispose a hit makes a new output and synth', async () => {
    const h = harness();
    await h.player.initialize();
    await h.player.dispose();
    expect([h.outputs[0].closed, h.synths[0].destroyed]).toEqual([true, true]);
    await h.player.playNote(36);
    expect([h.outputs.length, h.synths.length]).toEqual([2, 2]);
    // The disposed synth is not reused: the hit arrives at the second one, which was set up
    // afresh.
    expect(h.synths[1].ons().map(([, k]) => k)).toEqual([36]);
  });
});
