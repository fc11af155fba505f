import type { MidiReference } from '../../src/shared/midi-reference';

/** A one-bar reference file as the importer would hand it over, with the given fields. */
export function reference(over: Partial<MidiReference>): MidiReference {
  return {
    id: 'r1',
    name: 'groove.mid',
    mode: 'Vibe',
    abc: 'X:1\nT:Ref\nM:4/4\nL:1/16\nQ:1/4=96\nK:C perc\n[KH]HHH [SH]HHH [KH]HHH [SH]HHH |',
    tempo: 96,
    timeSignature: '4/4',
    bars: 1,
    truncated: false,
    ...over,
  };
}
