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

/**
 * Note letters of the drum dialect (case-sensitive). "A" is what the reference importer writes
 * for the low tom, so a groove that copies a reference keeps its toms. "z" is the rest.
 */
export const ABC_NOTE_TO_DRUM: Readonly<Record<string, DrumInstrument>> = {
  K: DrumInstrument.Kick,
  k: DrumInstrument.Kick,
  S: DrumInstrument.Snare,
  s: DrumInstrument.Snare,
  x: DrumInstrument.SideStick,
  F: DrumInstrument.FloorTom,
  f: DrumInstrument.FloorTom,
  A: DrumInstrument.TomLow,
  t: DrumInstrument.TomMid,
  T: DrumInstrument.TomHigh,
  H: DrumInstrument.HiHatClosed,
  h: DrumInstrument.HiHatClosed,
  P: DrumInstrument.HiHatPedal,
  p: DrumInstrument.HiHatPedal,
  O: DrumInstrument.HiHatOpen,
  o: DrumInstrument.HiHatOpen,
  R: DrumInstrument.Ride,
  r: DrumInstrument.Ride,
  B: DrumInstrument.RideBell,
  b: DrumInstrument.RideBell,
  C: DrumInstrument.Crash1,
  c: DrumInstrument.Crash1,
  Y: DrumInstrument.Crash2,
  y: DrumInstrument.Crash2,
  X: DrumInstrument.China,
  W: DrumInstrument.Cowbell,
  w: DrumInstrument.Cowbell,
};

/**
 * General MIDI percussion keys outside the kit that reference files use, by their General
 * MIDI names. The importer reads each as the kit voice it sounds nearest; the flam passes
 * know the electric snare as the acoustic one's twin.
 */
export const GM_EXTRA_KEYS = {
  AcousticBassDrum: 35,
  ElectricSnare: 40,
  HighFloorTom: 43,
  HighMidTom: 48,
  Tambourine: 54,
  Vibraslap: 58,
  RideCymbal2: 59,
} as const;

/** Voices without a letter of their own, written as the voice they sound nearest. */
const WRITTEN_AS: Readonly<Partial<Record<DrumInstrument, DrumInstrument>>> = {
  [DrumInstrument.Clap]: DrumInstrument.Snare,
  [DrumInstrument.Splash]: DrumInstrument.Crash1,
};

/**
 * The letter a writer puts for each voice: the first that `ABC_NOTE_TO_DRUM` gives it (the
 * upper-case one where both cases name it); Clap shares the snare's "S", Splash the first
 * crash's "C".
 */
export const DRUM_TO_ABC: Readonly<Record<DrumInstrument, string>> = (() => {
  const first = new Map<DrumInstrument, string>();
  for (const [letter, drum] of Object.entries(ABC_NOTE_TO_DRUM)) {
    if (!first.has(drum)) first.set(drum, letter);
  }
  const letters = {} as Record<DrumInstrument, string>;
  for (const drum of Object.values(DrumInstrument)) {
    letters[drum] = first.get(WRITTEN_AS[drum] ?? drum) ?? '';
  }
  return letters;
})();
