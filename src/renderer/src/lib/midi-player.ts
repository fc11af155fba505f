import type { KorvaneApi } from '../../../shared/bridge-api';
import { DRUM_CHANNEL } from '../../../shared/drum-kit';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import { openWebAudioOutput, type AudioOutput, type OpenAudioOutput } from './audio-output';
import { createSpessaDrumSynth, type CreateDrumSynth, type DrumSynth } from './drum-synth';
import { parseMidiFile, type PendingNote } from './smf-reader';

export const SAMPLE_RATE = 44100;
export const BUFFER_SIZE = 512;
const SCHEDULE_AHEAD = 0.1;
const RENDER_PERIOD_MS = 10;
const GROOVE_NOTE_MS = 100;
const SINGLE_HIT_MS = 150;
const DEFAULT_HIT_VELOCITY = 100;
const SOUND_BANK_ID = 'drums';
const PERCUSSION_BANK = 128;
// Absorbs float rounding so a note exactly on a block's end stays in that block.
const BLOCK_EDGE_EPSILON = 1e-9;
/** After this long without a sound and with nothing queued, the render loop rests. */
const DEFAULT_REST_AFTER_SECONDS = 5;
/**
 * A loop that wakes from rest starts its first block this far ahead of the clock, so that
 * block is not already due when the output gets it (it would then start late and overlap
 * the next one).
 */
const WAKE_LEAD_SECONDS = 0.02;
/** A sample quieter than this (−80 dB) counts as silence. */
const SILENCE_LEVEL = 1e-4;

type PlayerBridge = Pick<KorvaneApi, 'loadSoundfontData' | 'readMidiFile'>;

export interface MidiPlayerDeps {
  bridge: () => PlayerBridge;
  openAudioOutput: OpenAudioOutput;
  createSynth: CreateDrumSynth;
  /** Seconds of silence with nothing queued after which the render loop rests. */
  restAfterSeconds: number;
}

/** How a groove is played: once by default, or pass after pass on the audio clock. */
export interface PlayOptions {
  /** One pass of the groove: its bars in its own meter, at its tempo. */
  lengthSeconds?: number;
  /**
   * Asked as rendering reaches the end of a pass: true starts the next pass exactly one
   * length after the previous one began, on the output's clock.
   */
  repeat?: () => boolean;
  /**
   * Called once when the groove is over: the output's clock has reached the end of its last
   * pass, or a stop or another play took its place.
   */
  onEnd?: () => void;
}

/** The groove being played, on the player's frame count (frames rendered since creation). */
interface QueuedGroove {
  notes: PendingNote[];
  /** Each note's start, in frames from its pass's start: the start of its block. */
  offsets: number[];
  /** The next note of the current pass to start. */
  next: number;
  firstPassFrame: number;
  pass: number;
  passStartFrame: number;
  /** One pass in frames (fractional: passes start on the nearest frame, never drifting). */
  passFrames: number | null;
  repeat?: () => boolean;
  onEnd?: () => void;
  /** Where the last pass ended, once it has. */
  endFrame: number | null;
}

interface ScratchBuffers {
  dryLeft: Float32Array;
  dryRight: Float32Array;
  reverbLeft: Float32Array;
  reverbRight: Float32Array;
  chorusLeft: Float32Array;
  chorusRight: Float32Array;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** What an initialization ends with when a dispose came while it was under way. */
export class InitializationCancelled extends Error {
  constructor() {
    super('MIDI player was disposed during initialization');
  }
}

/**
 * Plays grooves and single hits through the drum SoundFont. Sound is rendered on the
 * page's event loop in 512-frame blocks, kept 0.1 s ahead of the output's clock.
 * Time is counted in whole blocks so block edges never drift, however long it plays.
 */
export class MidiPlayer {
  private context: AudioOutput | null = null;
  private synth: DrumSynth | null = null;
  isLoaded = false;
  isLoading = false;
  initError: Error | null = null;
  private renderInterval: ReturnType<typeof setInterval> | null = null;
  private groove: QueuedGroove | null = null;
  isPlaying = false;

  private blocksRendered = 0;
  private playbackStartBlock = 0;
  private loopStartTime = 0;
  private blocksSinceLoopStart = 0;
  private scratch: ScratchBuffers | null = null;
  /** The frame count at the end of the last block that held sound or started a note. */
  private lastSoundFrame = 0;

  private initPromise: Promise<void> | null = null;
  /** Bumped by dispose: an initialization that sees a new value was cancelled. */
  private lifecycle = 0;
  /** Bumped by every play and stop: a play that sees a new value was superseded. */
  private playToken = 0;

  private readonly deps: MidiPlayerDeps;

  constructor(deps: Partial<MidiPlayerDeps> = {}) {
    this.deps = {
      bridge: deps.bridge ?? (() => window.api),
      openAudioOutput: deps.openAudioOutput ?? openWebAudioOutput,
      createSynth: deps.createSynth ?? createSpessaDrumSynth,
      restAfterSeconds: deps.restAfterSeconds ?? DEFAULT_REST_AFTER_SECONDS,
    };
  }

  /** Whether the render loop runs; it rests while nothing sounds or is queued. */
  get isRendering(): boolean {
    return this.renderInterval !== null;
  }

  private get framesRendered(): number {
    return this.blocksRendered * BUFFER_SIZE;
  }

  /** Audio rendered since the player was made, in seconds; never reset. */
  get currentRenderTime(): number {
    return this.framesRendered / SAMPLE_RATE;
  }

  get playbackStartRenderTime(): number {
    return (this.playbackStartBlock * BUFFER_SIZE) / SAMPLE_RATE;
  }

  isReady(): boolean {
    return this.isLoaded && this.synth !== null;
  }

  initialize(): Promise<void> {
    if (this.isLoaded && this.context && this.synth) return Promise.resolve();
    if (this.isLoaded) this.isLoaded = false;
    if (this.isLoading && this.initPromise) return this.initPromise;
    this.isLoading = true;
    this.initError = null;
    const attempt = this.runInitialization().finally(() => {
      if (this.initPromise === attempt) {
        this.isLoading = false;
        this.initPromise = null;
      }
    });
    this.initPromise = attempt;
    return attempt;
  }

  private async runInitialization(): Promise<void> {
    const lifecycle = this.lifecycle;
    let context: AudioOutput | null = null;
    let synth: DrumSynth | null = null;
    const checkNotCancelled = (): void => {
      if (this.lifecycle !== lifecycle) throw new InitializationCancelled();
    };
    try {
      context = this.deps.openAudioOutput(SAMPLE_RATE);
      this.context = context;
      const bytes = await this.deps.bridge().loadSoundfontData();
      checkNotCancelled();
      synth = await this.deps.createSynth(SAMPLE_RATE, bytes, SOUND_BANK_ID, BUFFER_SIZE);
      checkNotCancelled();
      this.synth = synth;
      synth.controllerChange(DRUM_CHANNEL, 0, PERCUSSION_BANK);
      synth.controllerChange(DRUM_CHANNEL, 32, 0);
      synth.programChange(DRUM_CHANNEL, 0);
      this.startRenderLoop();
      this.isLoaded = true;
    } catch (cause) {
      const error = toError(cause);
      if (!(error instanceof InitializationCancelled)) {
        console.error('Failed to initialize MIDI player:', error);
        this.initError = error;
      }
      if (this.context === context) this.context = null;
      if (this.synth === synth) this.synth = null;
      synth?.destroy();
      if (context) void context.close().catch(() => undefined);
      this.isLoaded = false;
      throw error;
    }
  }

  /** Starts the render loop; `leadSeconds` puts its first block that far ahead of the clock. */
  startRenderLoop(leadSeconds = 0): void {
    const context = this.context;
    if (!context || !this.synth) return;
    this.stopRenderLoop();
    this.scratch = {
      dryLeft: new Float32Array(BUFFER_SIZE),
      dryRight: new Float32Array(BUFFER_SIZE),
      reverbLeft: new Float32Array(BUFFER_SIZE),
      reverbRight: new Float32Array(BUFFER_SIZE),
      chorusLeft: new Float32Array(BUFFER_SIZE),
      chorusRight: new Float32Array(BUFFER_SIZE),
    };
    this.loopStartTime = context.currentTime + leadSeconds;
    this.blocksSinceLoopStart = 0;
    this.lastSoundFrame = this.framesRendered;
    this.renderAndSchedule();
    this.renderInterval = setInterval(() => this.renderAndSchedule(), RENDER_PERIOD_MS);
  }

  private stopRenderLoop(): void {
    if (this.renderInterval !== null) clearInterval(this.renderInterval);
    this.renderInterval = null;
  }

  private get nextStartTime(): number {
    return this.loopStartTime + (this.blocksSinceLoopStart * BUFFER_SIZE) / SAMPLE_RATE;
  }

  private renderAndSchedule(): void {
    const context = this.context;
    const synth = this.synth;
    const scratch = this.scratch;
    if (!context || !synth || !scratch) return;
    while (this.nextStartTime < context.currentTime + SCHEDULE_AHEAD) {
      scratch.dryLeft.fill(0);
      scratch.dryRight.fill(0);
      scratch.reverbLeft.fill(0);
      scratch.reverbRight.fill(0);
      scratch.chorusLeft.fill(0);
      scratch.chorusRight.fill(0);
      const started = this.renderBlock(synth, scratch);
      if (started || isAudible(scratch.dryLeft) || isAudible(scratch.dryRight)) {
        this.lastSoundFrame = this.framesRendered + BUFFER_SIZE;
      }
      context.playStereo(
        scratch.dryLeft.slice(),
        scratch.dryRight.slice(),
        SAMPLE_RATE,
        this.nextStartTime,
      );
      this.blocksSinceLoopStart++;
      this.blocksRendered++;
    }
    this.noticeGrooveEnd(context);
    if (this.isIdle()) this.stopRenderLoop();
  }

  /**
   * Renders one block, starting the groove's notes at their frames: a note starts at the
   * start of its block, counted from its pass's start. A pass after the first one starts
   * wherever the previous pass ended, also inside a block: the block is then rendered in
   * parts around it. Answers whether a note started.
   */
  private renderBlock(synth: DrumSynth, scratch: ScratchBuffers): boolean {
    const blockStart = this.framesRendered;
    const blockEnd = blockStart + BUFFER_SIZE;
    let rendered = 0;
    let started = false;
    const renderUpTo = (frame: number): void => {
      const upTo = frame - blockStart;
      if (upTo <= rendered) return;
      renderPart(synth, scratch, rendered, upTo);
      rendered = upTo;
    };
    for (;;) {
      const groove = this.isPlaying ? this.groove : null;
      if (!groove) break;
      const noteFrame =
        groove.next < groove.notes.length
          ? groove.passStartFrame + groove.offsets[groove.next]
          : Infinity;
      const passEnd =
        groove.passFrames !== null && groove.endFrame === null
          ? groove.firstPassFrame + Math.round((groove.pass + 1) * groove.passFrames)
          : Infinity;
      if (passEnd < blockEnd && passEnd <= noteFrame) {
        if (groove.repeat?.() === true) {
          // The next pass begins exactly where this one ends; notes left of it are cut.
          groove.pass++;
          groove.passStartFrame = passEnd;
          groove.next = 0;
        } else {
          groove.endFrame = passEnd;
        }
        continue;
      }
      if (noteFrame >= blockEnd) break;
      renderUpTo(noteFrame);
      while (
        groove.next < groove.notes.length &&
        groove.passStartFrame + groove.offsets[groove.next] === noteFrame
      ) {
        const { note, velocity } = groove.notes[groove.next];
        synth.noteOn(DRUM_CHANNEL, note, velocity);
        setTimeout(() => this.synth?.noteOff(DRUM_CHANNEL, note), GROOVE_NOTE_MS);
        groove.next++;
        started = true;
      }
    }
    renderUpTo(blockEnd);
    return started;
  }

  /** Tells the groove's owner once the output's clock has reached its end. */
  private noticeGrooveEnd(context: AudioOutput): void {
    const groove = this.groove;
    if (!groove || groove.endFrame === null || !groove.onEnd) return;
    const loopStartFrame = this.framesRendered - this.blocksSinceLoopStart * BUFFER_SIZE;
    const endTime = this.loopStartTime + (groove.endFrame - loopStartFrame) / SAMPLE_RATE;
    if (context.currentTime < endTime) return;
    const onEnd = groove.onEnd;
    groove.onEnd = undefined;
    onEnd();
  }

  /** Nothing queued, no end still to tell, and nothing has sounded for a while. */
  private isIdle(): boolean {
    const groove = this.isPlaying ? this.groove : null;
    if (groove) {
      const notesLeft = groove.next < groove.notes.length;
      const passesLeft = groove.passFrames !== null && groove.endFrame === null;
      if (notesLeft || passesLeft || groove.onEnd !== undefined) return false;
    }
    const silentFrames = this.framesRendered - this.lastSoundFrame;
    return silentFrames >= this.deps.restAfterSeconds * SAMPLE_RATE;
  }

  /**
   * Queues a groove from the start of the next block. Answers true once its notes are
   * queued; false when the file holds none or a newer play or a stop came meanwhile.
   */
  async play(
    file: Pick<MidiFileMetadata, 'filePath'>,
    options: PlayOptions = {},
  ): Promise<boolean> {
    const token = ++this.playToken;
    const superseded = (): boolean => token !== this.playToken;
    if (!this.isLoaded) {
      try {
        await this.initialize();
      } catch (error) {
        console.error('Failed to initialize during play:', error);
        throw error;
      }
      if (superseded()) return false;
    }
    this.silence();
    if (!this.context || !this.synth) {
      console.log('Synth or context missing, reinitializing...');
      this.isLoaded = false;
      await this.initialize();
      if (superseded()) return false;
      if (!this.context || !this.synth) throw new Error('Synthesizer not initialized after retry');
    }
    if (this.context.state === 'suspended') {
      await this.context.resume();
      if (superseded()) return false;
    }
    const bytes = await this.deps.bridge().readMidiFile(file.filePath);
    if (superseded()) return false;
    if (bytes === null || bytes === undefined) throw new Error('Failed to read MIDI file');
    const notes = parseMidiFile(bytes);
    if (notes.length === 0) {
      console.warn('No notes found in MIDI file');
      return false;
    }
    const { lengthSeconds, repeat, onEnd } = options;
    const passFrames =
      // A pass shorter than one frame could never move on.
      lengthSeconds !== undefined &&
      Number.isFinite(lengthSeconds) &&
      lengthSeconds * SAMPLE_RATE >= 1
        ? lengthSeconds * SAMPLE_RATE
        : null;
    this.groove = {
      notes,
      offsets: notes.map((pending) => blockOfNote(pending.time) * BUFFER_SIZE),
      next: 0,
      firstPassFrame: this.framesRendered,
      pass: 0,
      passStartFrame: this.framesRendered,
      passFrames,
      repeat: passFrames === null ? undefined : repeat,
      onEnd: passFrames === null ? undefined : onEnd,
      endFrame: null,
    };
    this.playbackStartBlock = this.blocksRendered;
    this.isPlaying = true;
    console.log(`🎵 Queued ${notes.length} notes for sample-accurate playback`);
    // A resting render loop starts again at once: the groove's first block is the next one.
    if (this.renderInterval === null) this.startRenderLoop(WAKE_LEAD_SECONDS);
    return true;
  }

  stop(): void {
    this.playToken++;
    this.silence();
  }

  private silence(): void {
    const onEnd = this.groove?.onEnd;
    this.groove = null;
    this.isPlaying = false;
    onEnd?.();
    const synth = this.synth;
    if (synth) for (let key = 0; key < 128; key++) synth.noteOff(DRUM_CHANNEL, key);
  }

  async playNote(note: number, velocity: number = DEFAULT_HIT_VELOCITY): Promise<void> {
    if (!this.isLoaded) {
      try {
        await this.initialize();
      } catch (error) {
        console.error('Failed to initialize for playNote:', error);
        return;
      }
    }
    if (!this.context || !this.synth) {
      this.isLoaded = false;
      try {
        await this.initialize();
      } catch (error) {
        console.error('Failed to reinitialize for playNote:', error);
        return;
      }
    }
    const context = this.context;
    const synth = this.synth;
    if (!context || !synth) {
      console.error('Failed to initialize synth or context for playNote');
      return;
    }
    if (context.state === 'suspended') {
      try {
        await context.resume();
      } catch (error) {
        console.error('Failed to resume audio context:', error);
        return;
      }
    }
    if (this.renderInterval === null) this.startRenderLoop(WAKE_LEAD_SECONDS);
    const current = this.synth;
    if (!current) return;
    current.noteOn(DRUM_CHANNEL, note, velocity);
    this.lastSoundFrame = this.framesRendered + BUFFER_SIZE;
    setTimeout(() => this.synth?.noteOff(DRUM_CHANNEL, note), SINGLE_HIT_MS);
  }

  async dispose(): Promise<void> {
    this.lifecycle++;
    // An initialization still under way ends with this dispose; a later one starts afresh.
    this.initPromise = null;
    this.isLoading = false;
    this.stop();
    this.stopRenderLoop();
    this.synth?.destroy();
    this.synth = null;
    const context = this.context;
    this.context = null;
    this.isLoaded = false;
    if (context) await context.close();
  }
}

/** The block, counted from the groove's start, whose start a note at `time` seconds sounds at. */
function blockOfNote(time: number): number {
  const blockDuration = BUFFER_SIZE / SAMPLE_RATE;
  return Math.max(0, Math.ceil((time - BLOCK_EDGE_EPSILON) / blockDuration) - 1);
}

function isAudible(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) {
    if (samples[i] > SILENCE_LEVEL || samples[i] < -SILENCE_LEVEL) return true;
  }
  return false;
}

/** Renders frames [from, to) of the block into the scratch buffers. */
function renderPart(synth: DrumSynth, scratch: ScratchBuffers, from: number, to: number): void {
  const whole = from === 0 && to === BUFFER_SIZE;
  const part = (buffer: Float32Array) => (whole ? buffer : buffer.subarray(from, to));
  synth.renderBlock(
    part(scratch.dryLeft),
    part(scratch.dryRight),
    part(scratch.reverbLeft),
    part(scratch.reverbRight),
    part(scratch.chorusLeft),
    part(scratch.chorusRight),
  );
}

/** The page's one player, shared by the root, the pattern editor and the debug player. */
export const midiPlayer = new MidiPlayer();
