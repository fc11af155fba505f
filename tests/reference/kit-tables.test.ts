/*
 * Pins the tables that turn drums into letters and MIDI keys into drums. Each is compared whole,
 * so an added, lost or changed entry fails, and loops over all voices then check that writing a
 * drum and reading it back gives the same drum.
 */
import { describe, expect, it } from 'vitest';
import {
  ABC_NOTE_TO_DRUM,
  DRUM_TO_ABC,
  DrumInstrument,
  DrumMidiNotes,
} from '../../src/shared/drum-kit';
import { DEFAULT_MIDI_NOTE_TO_DRUM } from '../../src/main/engine/reference-midi';

describe('the tables made from the kit', () => {
  it('writes each voice with its own letter, Clap as the snare and Splash as the crash', () => {
    expect(DRUM_TO_ABC).toEqual({
      Kick: 'K',
      Snare: 'S',
      SideStick: 'x',
      Clap: 'S',
      FloorTom: 'F',
      TomLow: 'A',
      TomMid: 't',
      TomHigh: 'T',
      HiHatClosed: 'H',
      HiHatPedal: 'P',
      HiHatOpen: 'O',
      Ride: 'R',
      RideBell: 'B',
      Crash1: 'C',
      Crash2: 'Y',
      China: 'X',
      Splash: 'C',
      Cowbell: 'W',
    });
    for (const drum of Object.values(DrumInstrument)) {
      // Clap and Splash share S and C with Snare and Crash1, and a letter reads back as one drum
      // only, so these two cannot return as themselves.
      if (drum !== DrumInstrument.Clap && drum !== DrumInstrument.Splash) {
        expect(ABC_NOTE_TO_DRUM[DRUM_TO_ABC[drum]]).toBe(drum);
      }
    }
  });

  it('reads every kit key as its voice and seven more keys as the nearest voice', () => {
    // Looks up all 128 MIDI keys and keeps those with a drum, so a key mapped outside the expected
    // range also shows up.
    const read = Object.fromEntries(
      Array.from({ length: 128 }, (_, key) => [key, DEFAULT_MIDI_NOTE_TO_DRUM[key]]).filter(
        ([, drum]) => drum !== undefined,
      ),
    );
    expect(read).toEqual({
      35: 'Kick',
      36: 'Kick',
      37: 'SideStick',
      38: 'Snare',
      39: 'Clap',
      40: 'Snare',
      41: 'FloorTom',
      42: 'HiHatClosed',
      43: 'FloorTom',
      44: 'HiHatPedal',
      45: 'TomLow',
      46: 'HiHatOpen',
      47: 'TomMid',
      48: 'TomHigh',
      49: 'Crash1',
      50: 'TomHigh',
      51: 'Ride',
      52: 'China',
      53: 'RideBell',
      54: 'RideBell',
      55: 'Splash',
      56: 'Cowbell',
      57: 'Crash2',
      58: 'Ride',
      59: 'Crash2',
    });
    for (const drum of Object.values(DrumInstrument)) {
      // The key a voice is written with must read back as that voice, even where other keys lead
      // to it too.
      expect(DEFAULT_MIDI_NOTE_TO_DRUM[DrumMidiNotes[drum]]).toBe(drum);
    }
  });
});
