/*
 * Pins the wording of the prompt constants without calling a model. The first test searches each
 * text for a list of substrings. The second pulls the sample answers out of the rewriter prompt
 * and runs them through RewriterResponseSchema, so an example cannot show a shape that the schema
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { RewriterResponseSchema } from '../../src/main/services/ai/schemas';
import {
  EXPANSION_SYSTEM,
  MODIFICATION_SYSTEM,
  PROMPT_REWRITER_SYSTEM,
  REASONING_SYSTEM,
} from '../../src/main/services/ai/system-texts';

// The literal words other parts of the system rely on: the swing words the conversion
// reads, the markers the humanizer reads, the section comments and name suffixes.

describe('system texts', () => {
  // Quotes inside an entry belong to the searched text: the entry for "swing" is met only by the
  // quoted word, not by a bare swing in prose.
  it.each([
    [
      'REASONING_SYSTEM',
      REASONING_SYSTEM,
      [
        '"straight"',
        '"light"',
        '"medium"',
        '"triplet"',
        '"swing"',
        '"context"',
        '!ghost!',
        '!acc!',
        '!power!',
        '!fill!',
        '!flam!',
        '!drive!',
        '!pocket!',
        '%%MIDI drummap',
        'fillLength',
      ],
    ],
    ['MODIFICATION_SYSTEM', MODIFICATION_SYSTEM, ['"Q:"', '!ghost!', 'Rock Beat (slower)']],
    [
      'EXPANSION_SYSTEM',
      EXPANSION_SYSTEM,
      ['% Intro', '% Verse', '% Chorus', '% Fill', '% Outro', 'Rock Beat (with Intro)'],
    ],
    [
      'PROMPT_REWRITER_SYSTEM',
      PROMPT_REWRITER_SYSTEM,
      [
        '"new"',
        '"modify"',
        '"expand"',
        '"question"',
        'isPatternRequest',
        'rewrittenPrompt',
        'extractedParams',
        'steps',
        'includeFill',
        'fillLength',
        'fillPlacement',
        'songPart',
      ],
    ],
  ])('%s carries its literal words', (_name, text, words) => {
    for (const word of words) expect(text).toContain(word);
  });

  it('gives six worked examples whose answers fit the analysis schema', () => {
    // A sample answer is found only if its line starts with exactly these characters. Indenting it
    // or putting another field first drops it from the list, and the count of six then fails.
    const answers = PROMPT_REWRITER_SYSTEM.split('\n').filter((line) =>
      line.startsWith('{"intent"'),
    );
    expect(answers).toHaveLength(6);
    const parsed = answers.map((line) => RewriterResponseSchema.parse(JSON.parse(line)));
    expect(parsed.map((a) => a.intent)).toEqual(['new', 'new', 'new', 'new', 'new', 'expand']);
    // toMatchObject tolerates further fields in the record but compares arrays whole, so a second
    // genre here would fail.
    expect(parsed[0].extractedParams).toMatchObject({ genres: ['funk'], tempo: 100, bars: 8 });
    expect(parsed[1].extractedParams.genres).toEqual(['funk', 'rock']);
    expect(parsed[2].extractedParams.genres).toEqual(['metal', 'progressive']);
  });
});
