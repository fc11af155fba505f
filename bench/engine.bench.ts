import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { bench, describe } from 'vitest';
import { parseABCNotes } from '../src/main/engine/abc-parser';
import { renderGroove } from '../src/main/engine/render-groove';
import { asStandardAbc } from '../tests/support/standard-abc';

// The engine logs its steps; keep the benchmark's own lines only.
const print = console.log.bind(console);
console.log = () => {};
console.warn = () => {};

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

// 64 bars is the longest groove the application asks for; 4096 is the engine's own limit.
const SIZES = [4, 16, 64, 4096];
const texts = new Map(SIZES.map((bars) => [bars, groove(bars)]));
const notesPerText = new Map(SIZES.map((bars) => [bars, parseABCNotes(texts.get(bars)!).length]));

// A plain timing summary: time per conversion, per bar, and notes per second.
for (const bars of SIZES) {
  const abc = texts.get(bars)!;
  const runs = bars > 1000 ? 5 : 200;
  renderGroove(abc, { expectedBars: bars, swing: 62 });
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) renderGroove(abc, { expectedBars: bars, swing: 62 });
  const ms = (performance.now() - start) / runs;
  const notes = notesPerText.get(bars)!;
  print(
    `renderGroove ${String(bars).padStart(4)} bars, ${String(notes).padStart(6)} notes: ` +
      `${ms.toFixed(3)} ms per conversion, ${((ms * 1000) / bars).toFixed(1)} µs per bar, ` +
      `${Math.round((notes / ms) * 1000).toLocaleString('en')} notes/s`,
  );
}

// Side by side with Debian's abc2midi (a test tool, never shipped) on a dense 64-bar groove of
// sixteenths: the conversion in process against abc2midi's whole process, start-up included.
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
const denseNotes = parseABCNotes(dense).length;

// Each side's best batch: other work on the machine only ever makes a batch slower.
const best = (values: number[]) => Math.min(...values);

// The application runs the engine as Node loads its modules (through tsx); the test runner's own
// loader rewrites every import into a property lookup, which adds about a quarter to the engine's
// many small calls across modules. The side-by-side figure loads the engine as the application does.
const { renderGroove: renderAsLoadedByApp } = (await tsImport(
  '../src/main/engine/render-groove.ts',
  import.meta.url,
)) as typeof import('../src/main/engine/render-groove');

function renderBatch(render: typeof renderGroove, runs: number): number {
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) render(dense, { expectedBars: 64 });
  return (performance.now() - start) / runs;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-engine-bench-'));
const standardFile = path.join(dir, 'dense.abc');
fs.writeFileSync(standardFile, asStandardAbc(dense));
const tunesFile = path.join(dir, 'tunes.abc');
const TUNES = 50;
fs.writeFileSync(
  tunesFile,
  Array.from({ length: TUNES }, (_, i) =>
    asStandardAbc(dense).replace(/^X:1$/m, `X:${i + 1}`),
  ).join('\n'),
);
const midiOut = path.join(dir, 'out.mid');

/** Milliseconds per abc2midi process over `runs` runs from a shell loop; undefined without it. */
function abc2midiBatch(file: string, runs: number): number | undefined {
  const loop = `i=0; while [ $i -lt ${runs} ]; do abc2midi '${file}' -o '${midiOut}' -quiet -silent >/dev/null 2>&1 || exit 1; i=$((i+1)); done`;
  const start = performance.now();
  try {
    execFileSync('sh', ['-c', loop], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return (performance.now() - start) / runs;
}

renderBatch(renderAsLoadedByApp, 300); // warm up
renderBatch(renderGroove, 300);
const rendered: number[] = [];
const underRunner: number[] = [];
const processes: number[] = [];
// Alternating rounds, so a change in the machine's load falls on both sides alike.
for (let round = 0; round < 15; round += 1) {
  rendered.push(renderBatch(renderAsLoadedByApp, 200));
  underRunner.push(renderBatch(renderGroove, 200));
  const ms = abc2midiBatch(standardFile, 60);
  if (ms !== undefined) processes.push(ms);
}
const ours = best(rendered);
print(
  `renderGroove, dense 64 bars (${denseNotes} notes), in process: ${ours.toFixed(3)} ms per conversion` +
    ` (${best(underRunner).toFixed(3)} ms under the test runner's module loader)`,
);
if (processes.length === 0) {
  print('abc2midi is not installed (Debian package abcmidi): no side-by-side figure');
} else {
  const theirs = best(processes);
  const perTune = abc2midiBatch(tunesFile, 5);
  print(`abc2midi, the same text, whole process: ${theirs.toFixed(3)} ms per conversion`);
  if (perTune !== undefined) {
    print(
      `abc2midi, ${TUNES} such tunes in one process: ${(perTune / TUNES).toFixed(3)} ms per tune`,
    );
  }
  const ratio = ours / theirs;
  print(
    `ratio renderGroove / abc2midi whole process: ${ratio.toFixed(3)} (goal: at most ${(1 / 3).toFixed(3)}) ${ratio <= 1 / 3 ? 'met' : 'NOT MET'}`,
  );
}
fs.rmSync(dir, { recursive: true, force: true });

describe('renderGroove: ABC text to final MIDI bytes', () => {
  for (const bars of SIZES) {
    const abc = texts.get(bars)!;
    bench(
      `${bars} bars (${notesPerText.get(bars)} notes)`,
      () => {
        renderGroove(abc, { expectedBars: bars, swing: 62 });
      },
      { iterations: bars > 1000 ? 5 : 50 },
    );
  }
});
