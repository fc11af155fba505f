/**
 * A large format-1 drum file, encoded directly: the npm writers used for the small
 * test fixtures take quadratic time on files of this size.
 */
function vlq(value: number, out: number[]): void {
  const bytes = [value & 0x7f];
  for (let v = value >>> 7; v > 0; v >>>= 7) bytes.unshift((v & 0x7f) | 0x80);
  for (const b of bytes) out.push(b);
}

function chunkHeader(type: string, length: number): number[] {
  return [
    ...Buffer.from(type, 'latin1'),
    (length >>> 24) & 0xff,
    (length >>> 16) & 0xff,
    (length >>> 8) & 0xff,
    length & 0xff,
  ];
}

/**
 * Tempo and meter in track 1; in track 2, on channel 10 with running status, eighth
 * hats plus a kick and a snare: ten notes a bar, each with a note-off (velocity 0).
 */
export function largeDrumFile(bars: number, bpm = 100): Uint8Array {
  const micros = Math.round(60_000_000 / bpm);
  const tempoTrack = [
    ...[0, 0xff, 0x51, 3, (micros >> 16) & 0xff, (micros >> 8) & 0xff, micros & 0xff],
    ...[0, 0xff, 0x58, 4, 4, 2, 24, 8],
    ...[0, 0xff, 0x2f, 0],
  ];
  const drums: number[] = [];
  let last = 0;
  let first = true;
  const at = (tick: number, key: number, velocity: number) => {
    vlq(tick - last, drums);
    last = tick;
    if (first) drums.push(0x99);
    first = false;
    drums.push(key, velocity);
  };
  for (let bar = 0; bar < bars; bar += 1) {
    for (let eighth = 0; eighth < 8; eighth += 1) {
      const tick = bar * 1920 + eighth * 240;
      const keys = [42, ...(eighth === 0 ? [36] : []), ...(eighth === 4 ? [38] : [])];
      for (const key of keys) at(tick, key, key === 42 && eighth % 2 ? 70 : 100);
      for (const key of keys) at(tick + 30, key, 0);
    }
  }
  drums.push(0, 0xff, 0x2f, 0);
  const head = [
    ...chunkHeader('MThd', 6),
    ...[0, 1, 0, 2, 0x01, 0xe0],
    ...chunkHeader('MTrk', tempoTrack.length),
    ...tempoTrack,
    ...chunkHeader('MTrk', drums.length),
  ];
  const out = new Uint8Array(head.length + drums.length);
  out.set(head);
  out.set(drums, head.length);
  return out;
}
