/**
 * The audio output the player schedules blocks on: a clock in seconds and stereo
 * buffers played from given clock times. In the page it is the Web Audio context.
 */
export interface AudioOutput {
  readonly currentTime: number;
  readonly state: 'running' | 'suspended' | 'closed' | string;
  resume(): Promise<void>;
  close(): Promise<void>;
  /** Plays one stereo block starting at `startTime` (at once when that time has passed). */
  playStereo(
    left: Float32Array<ArrayBuffer>,
    right: Float32Array<ArrayBuffer>,
    sampleRate: number,
    startTime: number,
  ): void;
}

export type OpenAudioOutput = (sampleRate: number) => AudioOutput;

export const openWebAudioOutput: OpenAudioOutput = (sampleRate) => {
  const context = new AudioContext({ sampleRate });
  return {
    get currentTime() {
      return context.currentTime;
    },
    get state() {
      return context.state;
    },
    resume: () => context.resume(),
    close: () => context.close(),
    playStereo(left, right, rate, startTime) {
      const buffer = context.createBuffer(2, left.length, rate);
      buffer.copyToChannel(left, 0);
      buffer.copyToChannel(right, 1);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.start(startTime);
    },
  };
};
