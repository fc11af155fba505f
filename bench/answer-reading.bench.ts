import { bench, describe } from 'vitest';
import { takeAbc } from '../src/main/services/ai/abc-block';
import { extractTextAnswer, PATTERN_CALL_KINDS } from '../src/main/services/ai/pattern-calls';

// A text answer is read on the back end's one event loop: the figures here are how long
// digging a groove (or the model's words) out of an answer at the size cap (4 MB) holds that
// loop. Each shape is one an answer can take; none should cost more than a plain pass.

console.warn = () => {};

const MB = 1024 * 1024;
const HEAD = 'X:1\nT:Beat\nM:4/4\nL:1/8\nQ:1/4=100\n%%MIDI drummap K 36\nK:C perc\n';
const BAR = '!fill![KH] H [SH] "^x" H [KH] H [SH] H |\n';

const SHAPES: Record<string, string> = {
  'blank lines around words': `Sorry,${'\n'.repeat(4 * MB)}no groove.`,
  'blank lines with spaces': `Sorry,${' \n'.repeat(2 * MB)}no groove.`,
  'carriage returns alone': `Sorry,${'\r'.repeat(4 * MB)}no groove.`,
  'a groove of 4 MB': HEAD + BAR.repeat((4 * MB) / BAR.length),
  'a groove, then 4 MB of words': `${HEAD}${BAR}${'Enjoy the groove! '.repeat((4 * MB) / 18)}`,
  'one line of 4 MB': `${HEAD}${'K'.repeat(4 * MB)}`,
  'words with "X:" fields on every line': 'Try X: 1 here\n'.repeat((4 * MB) / 14),
};

describe('reading a text answer at the cap', () => {
  for (const [name, text] of Object.entries(SHAPES)) {
    bench(name, () => void extractTextAnswer(text, PATTERN_CALL_KINDS.new), { iterations: 3 });
  }
  bench('the ABC of a groove of 4 MB with words after it', () => {
    void takeAbc(`${SHAPES['a groove of 4 MB']}\n\nEnjoy!`);
  });
});
