/*
 * Times turning ABC text into files on disk and listing folders of 100 to 10,000 grooves, all
 * under one temporary root. The data folder is global state set through setAppPaths, so a bench
 * body sets it again before its call. The libraries are written while the benches are collected,
 * which keeps their cost out of the figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';

import { setAppPaths } from '../src/main/base/app-paths';
import { convertABCToMidi, getAllMidiFiles } from '../src/main/services/midi-utils';

console.log = () => {};
console.warn = () => {};

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-library-bench-'));
const BAR = '[KH] H/2!ghost!x/2 !acc![SH] H [KH] [KH] [SH] !fill!T/2t/2 |';
function groove(bars: number): string {
  // Four bars go on a line, so bars must be a multiple of 4: 16 gives 4 lines, while 10 would give
  // 2 lines and only 8 bars.
  const lines = Array.from({ length: bars / 4 }, () => `${BAR} ${BAR} ${BAR} ${BAR}`);
  return [
    'X:1',
    'T:Bench Groove',
    'M:4/4',
    'L:1/8',
    'Q:1/4=110',
    '%%MIDI drummap K 36',
    'K:C perc',
    ...lines,
  ].join('\n');
}

// Benches are collected before any runs: each one points the data folder where it needs it.
describe('convertABCToMidi, text to both files on disk', () => {
  const dataDir = path.join(root, 'convert');
  for (const bars of [4, 16, 64]) {
    const abc = groove(bars);
    bench(`${bars} bars`, () => {
      setAppPaths({ userDataDir: dataDir, resourcesDir: root });
      convertABCToMidi(abc, { expectedBars: bars, swing: 58 });
    });
  }
});

/** A library of n grooves made from one real conversion, copied under fresh names. */
function library(n: number): string {
  const dataDir = path.join(root, `library-${n}`);
  setAppPaths({ userDataDir: dataDir, resourcesDir: root });
  const model = convertABCToMidi(groove(16), { expectedBars: 16 });
  const dir = path.dirname(model.filePath);
  const bytes = fs.readFileSync(model.filePath);
  // Starts at 1 because the real conversion already lies in the folder: n = 100 needs 99 copies.
  for (let i = 1; i < n; i += 1) {
    const stem = `bench_groove_${String(i).padStart(8, '0')}`;
    const filePath = path.join(dir, `${stem}.mid`);
    fs.writeFileSync(filePath, bytes);
    fs.writeFileSync(
      path.join(dir, `${stem}.json`),
      JSON.stringify({ ...model, id: `${i}`, filePath, createdAt: model.createdAt - i }, null, 2),
    );
  }
  return dataDir;
}

describe('getAllMidiFiles', () => {
  for (const n of [100, 1_000, 10_000]) {
    const dataDir = library(n);
    bench(
      `${n} grooves`,
      () => {
        setAppPaths({ userDataDir: dataDir, resourcesDir: root });
        // A listing that dropped grooves would look faster, so the count is checked on each run.
        if (getAllMidiFiles().length !== n) throw new Error('library listing lost grooves');
      },
      { iterations: n >= 10_000 ? 5 : 20 },
    );
  }
});
