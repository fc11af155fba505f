/**
 * Answers `convertAbcToMidi`; `success` tells whether `midiPath` and `bars` or `error` can be
 * read.
 */
export type DebugConversionResult =
  { success: true; midiPath: string; bars: number } | { success: false; error: string };
