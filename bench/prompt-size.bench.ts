/*
 * Builds the system text and prompt of several kinds of model call from fixed inputs and prints
 * their sizes, then times the building of one new-pattern call. The table is made once, while the
 * module loads, and no model is called. The inputs are shared between rows, so rows of the same
 * call differ only by the genres, references or drawn pattern they add.
 */
import path from 'node:path';
import { bench, describe } from 'vitest';

import { setAppPaths } from '../src/main/base/app-paths';
import { generatePatternConstraint } from '../src/main/engine/drawn-pattern-constraint';
import { buildGenreInstructions } from '../src/main/services/ai/genre-text';
import { buildReferenceContext } from '../src/main/services/ai/prompt-sections';
import {
  buildChangePrompt,
  buildNewPatternPrompt,
  buildPatternSystemText,
} from '../src/main/services/ai/pattern-calls';
import {
  CONVERSATION_SYSTEM,
  EXPANSION_SYSTEM,
  MODIFICATION_SYSTEM,
  PROMPT_REWRITER_SYSTEM,
  REASONING_SYSTEM,
} from '../src/main/services/ai/system-texts';
import { getAvailableGenresForAI } from '../src/main/services/genre-service';
import type { ExtractedParams } from '../src/shared/extracted-params';
import type { MidiReference } from '../src/shared/midi-reference';

// The size of what each call type sends, so prompt growth shows up next to the speed
// figures. Tokens are estimated at four characters each.

const log = console.log;
// The real console.log is kept in log above before it is silenced here; swapping the two would
// lose the table as well.
console.log = () => {};
console.warn = () => {};

// Set before any text is built, since the rows below are evaluated at load. Both paths resolve
// against the working directory, so the run has to start in the folder that holds resources.
setAppPaths({ userDataDir: path.resolve('.tmp'), resourcesDir: path.resolve('resources') });

const BAR = '[KH] H [SH] H [KH] H [SH] H |';
/**
 * Serves both as the ABC of each reference and as the existing pattern in the two change prompts,
 * so its length counts in several rows.
 */
const GROOVE = [
  'X:1',
  'T:Rock Beat',
  'M:4/4',
  'L:1/8',
  'Q:1/4=120',
  '%%MIDI drummap K 36',
  '%%MIDI drummap S 38',
  '%%MIDI drummap H 42',
  'K:C perc',
  ...Array.from({ length: 8 }, () => BAR),
].join('\n');

/**
 * One reference per mode used here. Both carry the same ABC, so a difference in what they add to
 * the prompt comes from the mode and the other fields, not from the groove.
 */
const REFERENCES: MidiReference[] = [
  {
    id: 'a',
    name: 'verse.mid',
    mode: 'Pattern',
    abc: GROOVE,
    tempo: 120,
    timeSignature: '4/4',
    bars: 8,
    truncated: false,
  },
  {
    id: 'b',
    name: 'click.mid',
    mode: 'Tempo',
    abc: GROOVE,
    tempo: 96,
    timeSignature: '4/4',
    bars: 8,
    truncated: false,
  },
];

/**
 * One bar of 16 columns counted from 0: kick at 0 and 8, snare at 4 and 12, no accents, and the
 * last two columns marked as fill.
 */
const DRAWN = {
  kick: Array.from({ length: 16 }, (_, i) => i % 8 === 0),
  snare: Array.from({ length: 16 }, (_, i) => i % 8 === 4),
  accent: new Array<boolean>(16).fill(false),
  fillColumns: [14, 15],
};

const PLAIN: ExtractedParams = { bars: 8, tempo: 120, genres: null };
const GENRES: ExtractedParams = {
  bars: 8,
  tempo: 120,
  genres: ['funk', 'rock'],
  songPart: 'verse',
};
const PROMPT = 'Create an 8-bar rock drum pattern with a straight 8th-note hi-hat at 120 BPM';
const REASONING = { analysis: { reasoning: 'keep the groove' }, modifications: { tempo: 'same' } };

/**
 * Holds the full texts rather than their lengths, so characters and tokens are both worked out
 * from the same string when the table is printed.
 */
interface Row {
  call: string;
  variant: string;
  system: string;
  prompt: string;
}

const rows: Row[] = [
  {
    call: 'analysis',
    variant: 'any request',
    system: `${PROMPT_REWRITER_SYSTEM}\n\n${getAvailableGenresForAI()}`,
    prompt: 'give me an 8 bar rock beat',
  },
  {
    call: 'question',
    variant: 'any request',
    system: CONVERSATION_SYSTEM,
    prompt: 'What is a flam?',
  },
  {
    call: 'new pattern',
    variant: 'no references, no genres',
    system: buildPatternSystemText(REASONING_SYSTEM, undefined, buildGenreInstructions(PLAIN)),
    prompt: buildNewPatternPrompt(PROMPT, PLAIN, '', ''),
  },
  {
    call: 'new pattern',
    variant: 'two genres',
    system: buildPatternSystemText(REASONING_SYSTEM, undefined, buildGenreInstructions(GENRES)),
    prompt: buildNewPatternPrompt(PROMPT, GENRES, '', ''),
  },
  {
    call: 'new pattern',
    variant: 'two genres, two references, drawn pattern',
    system: buildPatternSystemText(REASONING_SYSTEM, undefined, buildGenreInstructions(GENRES)),
    prompt: buildNewPatternPrompt(
      PROMPT,
      GENRES,
      buildReferenceContext(REFERENCES),
      generatePatternConstraint(DRAWN),
    ),
  },
  {
    call: 'modification',
    variant: 'no genres, 8-bar pattern',
    system: buildPatternSystemText(MODIFICATION_SYSTEM, undefined, buildGenreInstructions(PLAIN)),
    prompt: buildChangePrompt('modify', GROOVE, REASONING, 'make it slower'),
  },
  {
    call: 'expansion',
    variant: 'two genres, 8-bar pattern',
    system: buildPatternSystemText(EXPANSION_SYSTEM, undefined, buildGenreInstructions(GENRES)),
    prompt: buildChangePrompt('expand', GROOVE, REASONING, 'add a 4-bar chorus'),
  },
];

/**
 * Rounds up, so 10 characters count as 3 tokens and only an empty text counts as 0.
 */
const estimate = (text: string) => Math.ceil(text.length / 4);
log('\nPrompt sizes per call (characters / estimated tokens):');
// The pad widths fit the longest labels: the 41 characters of the variant with references and a
// drawn pattern go into 42. Padding never cuts, so a longer label would push its row out of line.
log(
  rows
    .map(
      (r) =>
        `  ${r.call.padEnd(13)} ${r.variant.padEnd(42)} system ${String(r.system.length).padStart(6)} / ${String(estimate(r.system)).padStart(5)}` +
        `   prompt ${String(r.prompt.length).padStart(5)} / ${String(estimate(r.prompt)).padStart(4)}`,
    )
    .join('\n'),
);

describe('building the texts of one new-pattern call', () => {
  // Same inputs as the fullest new-pattern row, except that a short text is passed as the second
  // argument where the rows pass undefined. The genre, reference and constraint texts are rebuilt
  // on each run, so their cost is in the figure.
  bench('with genres, references and a drawn pattern', () => {
    buildPatternSystemText(REASONING_SYSTEM, 'Use the ride.', buildGenreInstructions(GENRES));
    buildNewPatternPrompt(
      PROMPT,
      GENRES,
      buildReferenceContext(REFERENCES),
      generatePatternConstraint(DRAWN),
    );
  });
});
