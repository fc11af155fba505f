import { bench, describe } from 'vitest';
import { parseABCNotes } from '../src/main/engine/abc-parser';
import { renderGroove } from '../src/main/engine/render-groove';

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
