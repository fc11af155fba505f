import type { KorvaneApi } from '../../../shared/bridge-api';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import { openWebAudioOutput, type AudioOutput, type OpenAudioOutput } from './audio-output';
import { createSpessaDrumSynth, type CreateDrumSynth, type DrumSynth } from './drum-synth';
import { parseMidiFile, type PendingNote } from './smf-reader';

export const SAMPLE_RATE = 44100;
export const BUFFER_SIZE = 512;
const SCHEDULE_AHEAD = 0.1;
const RENDER_PERIOD_MS = 10;
const DRUM_CHANNEL = 9;
const GROOVE_NOTE_MS = 100;
const SINGLE_HIT_MS = 150;
const DEFAULT_HIT_VELOCITY = 100;
const SOUND_BANK_ID = 'drums';
const PERCUSSION_BANK = 128;
// Absorbs float rounding so a note exactly on a block's end stays in that block.
const BLOCK_EDGE_EPSILON = 1e-9;

type PlayerBridge = Pick<KorvaneApi, 'loadSoundfontData' | 'readMidiFile'>;

export interface MidiPlayerDeps {
  bridge: () => PlayerBridge;
  openAudioOutput: OpenAudioOutput;
  createSynth: CreateDrumSynth;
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
  private pendingNotes: PendingNote[] = [];
  isPlaying = false;

  private blocksRendered = 0;
  private playbackStartBlock = 0;
  private loopStartTime = 0;
  private blocksSinceLoopStart = 0;
  private scratch: ScratchBuffers | null = null;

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
    };
  }

  /** Audio rendered since the player was made, in seconds; never reset. */
  get currentRenderTime(): number {
    return (this.blocksRendered * BUFFER_SIZE) / SAMPLE_RATE;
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

  startRenderLoop(): void {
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
    this.loopStartTime = context.currentTime;
    this.blocksSinceLoopStart = 0;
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
      if (this.isPlaying && this.pendingNotes.length > 0) {
        const block = this.blocksRendered - this.playbackStartBlock;
        const blockEnd = ((block + 1) * BUFFER_SIZE) / SAMPLE_RATE + BLOCK_EDGE_EPSILON;
        let started = 0;
        while (started < this.pendingNotes.length && this.pendingNotes[started].time <= blockEnd) {
          const { note, velocity } = this.pendingNotes[started];
          synth.noteOn(DRUM_CHANNEL, note, velocity);
          setTimeout(() => this.synth?.noteOff(DRUM_CHANNEL, note), GROOVE_NOTE_MS);
          started++;
        }
        if (started > 0) this.pendingNotes = this.pendingNotes.slice(started);
      }
      scratch.dryLeft.fill(0);
      scratch.dryRight.fill(0);
      scratch.reverbLeft.fill(0);
      scratch.reverbRight.fill(0);
      scratch.chorusLeft.fill(0);
      scratch.chorusRight.fill(0);
      synth.renderBlock(
        scratch.dryLeft,
        scratch.dryRight,
        scratch.reverbLeft,
        scratch.reverbRight,
        scratch.chorusLeft,
        scratch.chorusRight,
      );
      context.playStereo(
        scratch.dryLeft.slice(),
        scratch.dryRight.slice(),
        SAMPLE_RATE,
        this.nextStartTime,
      );
      this.blocksSinceLoopStart++;
      this.blocksRendered++;
    }
  }

  async play(file: Pick<MidiFileMetadata, 'filePath'>): Promise<void> {
    const token = ++this.playToken;
    const superseded = (): boolean => token !== this.playToken;
    if (!this.isLoaded) {
      try {
        await this.initialize();
      } catch (error) {
        console.error('Failed to initialize during play:', error);
        throw error;
      }
      if (superseded()) return;
    }
    this.silence();
    if (!this.context || !this.synth) {
      console.log('Synth or context missing, reinitializing...');
      this.isLoaded = false;
      await this.initialize();
      if (superseded()) return;
      if (!this.context || !this.synth) throw new Error('Synthesizer not initialized after retry');
    }
    if (this.context.state === 'suspended') {
      await this.context.resume();
      if (superseded()) return;
    }
    const bytes = await this.deps.bridge().readMidiFile(file.filePath);
    if (superseded()) return;
    if (bytes === null || bytes === undefined) throw new Error('Failed to read MIDI file');
    const notes = parseMidiFile(bytes);
    if (notes.length === 0) {
      console.warn('No notes found in MIDI file');
      return;
    }
    this.pendingNotes = notes;
    this.playbackStartBlock = this.blocksRendered;
    this.isPlaying = true;
    console.log(`🎵 Queued ${notes.length} notes for sample-accurate playback`);
  }

  stop(): void {
    this.playToken++;
    this.silence();
  }

  private silence(): void {
    this.pendingNotes = [];
    this.isPlaying = false;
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
    if (this.renderInterval === null) this.startRenderLoop();
    const current = this.synth;
    if (!current) return;
    current.noteOn(DRUM_CHANNEL, note, velocity);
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

/** The page's one player, shared by the root, the pattern editor and the debug player. */
export const midiPlayer = new MidiPlayer();
