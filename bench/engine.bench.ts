import { tsImport } from 'tsx/esm/api';
import { bench, describe } from 'vitest';
import { parseABCNotes } from '../src/main/engine/abc-parser';
import { renderGroove } from '../src/main/engine/render-groove';

// The engine logs its steps; keep the benchmark's own lines only.
const print = console.log.bind(console);
console.log = () => {};
console.warn = () => {};

/** The most a dense 64-bar conversion may take in process. */
const DENSE_GOAL_MS = 5;

const GROOVE_BARS = [
  '[KH] H [SH] H [KH] H [SH] H |',
  '[KH] H [SH] !ghost!x [KH] K [SH] H |',
  '[KH]/2 H/2 H [SH] H [KH] H [SH] !fill!(3TtF |',
  '!power![CK] H !acc![SH] H [KH] H !flam!S !drive!S/2 S/2 |',
];

function groove(bars: number): string {
  const body = Array.from({ length: bars }, (_, i) => GROOVE_BARS[i % GROOVE_BARS.length]);
  return `X:1\nT:Bench ${bars}\nM:4/4\nL:1/8\nQ:1/4=120\n%%MIDI drummap K 36\nK:C perc\n${body.join('\n')}`;
}

// 64 bars is the longest groove the application asks for.
const SIZES = [4, 16, 64];
const texts = new Map(SIZES.map((bars) => [bars, groove(bars)]));
const notesPerText = new Map(SIZES.map((bars) => [bars, parseABCNotes(texts.get(bars)!).length]));

// The test runner's own loader rewrites every import into a property lookup, which slows the
// engine's many small calls across modules; in the application's build they are plain calls.
// The figures load the engine through Node's own loader (tsx only compiles it), whose calls
// across modules are as plain.
const { renderGroove: renderAsLoadedByApp } = (await tsImport(
  '../src/main/engine/render-groove.ts',
  import.meta.url,
)) as typeof import('../src/main/engine/render-groove');

/** Milliseconds per conversion: the best of several batches (other work only slows a batch). */
function msPerConversion(abc: string, bars: number, runs: number): number {
  for (let i = 0; i < runs; i += 1) renderAsLoadedByApp(abc, { expectedBars: bars, swing: 62 });
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 10; round += 1) {
    const start = performance.now();
    for (let i = 0; i < runs; i += 1) renderAsLoadedByApp(abc, { expectedBars: bars, swing: 62 });
    best = Math.min(best, (performance.now() - start) / runs);
  }
  return best;
}

// Time per conversion, per note and per bar: the cost grows with the notes, not faster.
for (const bars of SIZES) {
  const ms = msPerConversion(texts.get(bars)!, bars, 50);
  const notes = notesPerText.get(bars)!;
  print(
    `renderGroove ${String(bars).padStart(2)} bars, ${String(notes).padStart(4)} notes: ` +
      `${ms.toFixed(3)} ms per conversion, ${((ms * 1000) / notes).toFixed(2)} µs per note, ` +
      `${((ms * 1000) / bars).toFixed(1)} µs per bar`,
  );
}

// A dense groove of sixteenths, chords on every beat: about 900 notes in 64 bars.
const DENSE_BAR = '[KH]zHz [SH]zHz [KH]zHH [SH]zH!ghost!S |';
const denseLines = Array.from({ length: 16 }, () => Array(4).fill(DENSE_BAR).join(' '));
const dense = [
  'X:1',
  'T:Dense',
  'M:4/4',
  'L:1/16',
  'Q:1/4=120',
  '%%MIDI drummap K 36',
  'K:C perc',
  ...denseLines,
].join('\n');
const denseMs = msPerConversion(dense, 64, 100);
print(
  `renderGroove, dense 64 bars (${parseABCNotes(dense).length} notes), in process: ` +
    `${denseMs.toFixed(3)} ms per conversion (goal: at most ${DENSE_GOAL_MS} ms) ` +
    `${denseMs <= DENSE_GOAL_MS ? 'met' : 'NOT MET'}`,
);

// Notes far finer than the grid: 128 bars of 65,536 kicks each (8 MB), read only as far as a
// groove is read with, then refused.
const finest = [
  'X:1',
  'T:Finest',
  'M:4/4',
  'L:1/65536',
  'K:C perc',
  `${'K'.repeat(65_536)} |\n`.repeat(128),
].join('\n');
const refusing = performance.now();
try {
  renderAsLoadedByApp(finest);
} catch {
  // Refused, as it should be.
}
print(
  `renderGroove, ${(finest.length / 1e6).toFixed(1)} MB of kicks a 65,536th long, refused in ` +
    `${(performance.now() - refusing).toFixed(0)} ms`,
);

describe('renderGroove: ABC text to final MIDI bytes', () => {
  for (const [label, abc, bars] of [
    ...SIZES.map((n) => [`${n} bars (${notesPerText.get(n)} notes)`, texts.get(n)!, n] as const),
    ['dense 64 bars', dense, 64] as const,
  ]) {
    bench(
      label,
      () => {
        renderGroove(abc, { expectedBars: bars, swing: 62 });
      },
      { iterations: 50 },
    );
  }
});
