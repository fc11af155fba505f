/** Builds small Standard MIDI Files byte by byte for the reader and player tests. */

export function vlq(value: number): number[] {
  // Groups come out lowest first, so each later one goes in front with its continuation bit set.
  // 480 is 3 × 128 + 96 and gives 0x83, 0x60.
  const groups = [value & 0x7f];
  let rest = Math.floor(value / 128);
  while (rest > 0) {
    groups.unshift((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  return groups;
}

export function header(trackCount: number, division: number, format = trackCount > 1 ? 1 : 0) {
  return [
    0x4d,
    0x54,
    0x68,
    0x64,
    0,
    0,
    0,
    6,
    0,
    format,
    0,
    trackCount,
    division >> 8,
    division & 0xff,
  ];
}

/**
 * The length field is the real event count and nothing is appended, so the caller must pass
 * END_OF_TRACK itself if the track needs it.
 */
export function track(events: number[]): number[] {
  const n = events.length;
  return [
    0x4d,
    0x54,
    0x72,
    0x6b,
    (n >>> 24) & 0xff,
    (n >>> 16) & 0xff,
    (n >>> 8) & 0xff,
    n & 0xff,
    ...events,
  ];
}

/**
 * 600000 is 0x0927C0, written as 0x09, 0x27, 0xC0 after the delta time.
 */
export function tempo(microsecondsPerBeat: number, delta = 0): number[] {
  return [
    ...vlq(delta),
    0xff,
    0x51,
    3,
    (microsecondsPerBeat >> 16) & 0xff,
    (microsecondsPerBeat >> 8) & 0xff,
    microsecondsPerBeat & 0xff,
  ];
}

export function noteOn(delta: number, key: number, velocity: number, channel = 9): number[] {
  return [...vlq(delta), 0x90 | channel, key, velocity];
}

export const END_OF_TRACK = [0, 0xff, 0x2f, 0];

export function smf(...parts: number[][]): Uint8Array {
  return Uint8Array.from(parts.flat());
}
