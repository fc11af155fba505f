import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setAppPaths } from '../../src/main/base/app-paths';
import { parseABCForMarkers } from '../../src/main/engine/abc-parser';
import { convertABCToMidi } from '../../src/main/services/midi-utils';
import { parseReferenceMidi } from '../../src/main/services/reference-import';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-round-trip-'));
  setAppPaths({ userDataDir: root, resourcesDir: root });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Each hit as "<instrument>@<sixteenth step>", markers aside, sorted. */
function hits(abc: string): string[] {
  const keys = parseABCForMarkers(abc).map(
    (n) => `${n.instrument}@${Math.floor((n.position - 1) * 4 + 0.5)}`,
  );
  return [...new Set(keys)].sort();
}

const GROOVES = [
  {
    meter: '4/4',
    unit: '1/8',
    tempo: 120,
    body: '[KH] H [SH] H [KH] [KH] [SH] H | [KH] H/2!ghost!x/2 [SH] H [KH] H !acc![SH] [CK] |',
  },
  {
    meter: '4/4',
    unit: '1/16',
    tempo: 90,
    body: '[KH]HHH [SH]HH[KH] [KH]HHH [SH]HHH | [KC]zzz SSTT ttFF !power![KC]zzz |',
  },
  {
    meter: '3/4',
    unit: '1/8',
    tempo: 140,
    body: '[KR] R [SR] R [KR] B | [KR] R [SR] R !fill!T t |',
  },
  { meter: '6/8', unit: '1/8', tempo: 200, body: '[KH] H H [SH] H H | [KH] P [KH] [SH] H [OK] |' },
  {
    meter: '7/8',
    unit: '1/8',
    tempo: 75,
    body: '[KH] H [SH] H [KH] [SH] H | [KY] H [SH] X [KH] [SW] !ghost!S |',
  },
];

describe('ABC → stored MIDI file → reference', () => {
  it.each(GROOVES)('gives back the same hits on the same steps in $meter', (g) => {
    const abc = [
      'X:1',
      'T:Round Trip',
      `M:${g.meter}`,
      `L:${g.unit}`,
      `Q:1/4=${g.tempo}`,
      'K:C perc',
      g.body,
    ].join('\n');
    const meta = convertABCToMidi(abc);
    const ref = parseReferenceMidi(meta.filePath);
    expect(ref.tempo).toBe(g.tempo);
    expect(ref.timeSignature).toBe(g.meter);
    expect(ref.bars).toBe(meta.midiPart.bars);
    expect(hits(ref.abc)).toEqual(hits(meta.abcNotation));
  });
});
