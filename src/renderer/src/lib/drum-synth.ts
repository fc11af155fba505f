import { SoundBankLoader, SpessaSynthProcessor, type MIDIController } from 'spessasynth_core';

/** The SoundFont synthesizer as the player uses it. */
export interface DrumSynth {
  controllerChange(channel: number, controller: number, value: number): void;
  programChange(channel: number, program: number): void;
  noteOn(channel: number, key: number, velocity: number): void;
  noteOff(channel: number, key: number): void;
  /** Renders as many frames as the buffers hold, adding into the dry pair. */
  renderBlock(
    dryLeft: Float32Array,
    dryRight: Float32Array,
    reverbLeft: Float32Array,
    reverbRight: Float32Array,
    chorusLeft: Float32Array,
    chorusRight: Float32Array,
  ): void;
  destroy(): void;
}

export type CreateDrumSynth = (
  sampleRate: number,
  soundBankBytes: Uint8Array,
  bankId: string,
  maxBlock: number,
) => Promise<DrumSynth>;

export const createSpessaDrumSynth: CreateDrumSynth = async (
  sampleRate,
  soundBankBytes,
  bankId,
  maxBlock,
) => {
  // Effects off: the reverb and chorus sends are never played, and they cost ~5× CPU.
  const processor = new SpessaSynthProcessor(sampleRate, {
    maxBufferSize: maxBlock,
    effectsEnabled: false,
  });
  const copy = soundBankBytes.slice();
  const bank = SoundBankLoader.fromArrayBuffer(copy.buffer);
  processor.soundBankManager.addSoundBank(bank, bankId);
  await processor.processorInitialized;
  return {
    controllerChange: (channel, controller, value) =>
      processor.controllerChange(channel, controller as MIDIController, value),
    programChange: (channel, program) => processor.programChange(channel, program),
    noteOn: (channel, key, velocity) => processor.noteOn(channel, key, velocity),
    noteOff: (channel, key) => processor.noteOff(channel, key),
    renderBlock: (dryLeft, dryRight) => processor.process(dryLeft, dryRight),
    destroy: () => processor.destroySynthProcessor(),
  };
};
