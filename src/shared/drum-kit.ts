/** The eighteen drum voices of the kit. */
export enum DrumInstrument {
  Kick = 'Kick',
  Snare = 'Snare',
  SideStick = 'SideStick',
  Clap = 'Clap',
  FloorTom = 'FloorTom',
  TomLow = 'TomLow',
  TomMid = 'TomMid',
  TomHigh = 'TomHigh',
  HiHatClosed = 'HiHatClosed',
  HiHatPedal = 'HiHatPedal',
  HiHatOpen = 'HiHatOpen',
  Ride = 'Ride',
  RideBell = 'RideBell',
  Crash1 = 'Crash1',
  Crash2 = 'Crash2',
  China = 'China',
  Splash = 'Splash',
  Cowbell = 'Cowbell',
}

/** General MIDI percussion key of each voice. */
export const DrumMidiNotes: Readonly<Record<DrumInstrument, number>> = {
  [DrumInstrument.Kick]: 36,
  [DrumInstrument.Snare]: 38,
  [DrumInstrument.SideStick]: 37,
  [DrumInstrument.Clap]: 39,
  [DrumInstrument.FloorTom]: 41,
  [DrumInstrument.TomLow]: 45,
  [DrumInstrument.TomMid]: 47,
  [DrumInstrument.TomHigh]: 50,
  [DrumInstrument.HiHatClosed]: 42,
  [DrumInstrument.HiHatPedal]: 44,
  [DrumInstrument.HiHatOpen]: 46,
  [DrumInstrument.Ride]: 51,
  [DrumInstrument.RideBell]: 53,
  [DrumInstrument.Crash1]: 49,
  [DrumInstrument.Crash2]: 57,
  [DrumInstrument.China]: 52,
  [DrumInstrument.Splash]: 55,
  [DrumInstrument.Cowbell]: 56,
};

/** Drums sound on MIDI channel 10, index 9. */
export const DRUM_CHANNEL = 9;
