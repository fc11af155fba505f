import { describe, expect, it } from 'vitest';
import { ABC_REFERENCE } from '../../src/main/engine/dialect-reference';
import {
  applyTempoReference,
  mergeParams,
  swingFromReasoning,
  validateABCSyntax,
} from '../../src/main/services/ai/chat-pipeline';
import {
  buildChangePrompt,
  buildNewPatternPrompt,
  buildPatternSystemText,
  extractTextAnswer,
  PATTERN_CALL_KINDS,
} from '../../src/main/services/ai/pattern-calls';
import { checkExtractedParams } from '../../src/main/services/ai/request-analysis';
import { REASONING_SYSTEM } from '../../src/main/services/ai/system-texts';
import { reference } from './midi-reference';

const GOOD_ABC = [
  'X:1',
  'T:Rock Beat',
  'M:4/4',
  'L:1/8',
  'Q:1/4=120',
  '%%MIDI drummap K 36',
  'K:C perc',
  '[KH] H [SH] H [KH] H [SH] H |',
].join('\n');

describe('syntax check', () => {
  it.each([
    ['a complete text', GOOD_ABC, []],
    [
      'no headers at all',
      '[KH] H [SH] H |',
      [
        'Missing X: header',
        'Missing M: (meter) header',
        'Missing L: (unit length) header',
        'Missing K: header',
        'Missing MIDI drummap declarations',
        'No pattern body after K: header',
      ],
    ],
    [
      'no drummap lines',
      GOOD_ABC.replace('%%MIDI drummap K 36\n', ''),
      ['Missing MIDI drummap declarations'],
    ],
    [
      'the key line last, with no line break',
      GOOD_ABC.split('\n[KH]')[0],
      ['No pattern body after K: header'],
    ],
    [
      'a body of comments only',
      GOOD_ABC.replace('[KH] H [SH] H [KH] H [SH] H |', '% Verse\n% |||'),
      ['Pattern body appears empty', 'No bar lines found'],
    ],
    ['a body without bar lines', GOOD_ABC.replace(' |', ''), ['No bar lines found']],
    ['a body whose only bar line is "::"', GOOD_ABC.replace(' |', ' :: [KH] H H H'), []],
    ['a body whose only bar line is "[|"', GOOD_ABC.replace(' |', ' [|'), []],
  ])('%s', (_name, abc, issues) => {
    expect(validateABCSyntax(abc)).toEqual({ valid: issues.length === 0, issues });
  });
});

describe('swing from the reasoning', () => {
  it.each([
    ['Straight', 50],
    ['none', 50],
    ['LIGHT', 55],
    ['subtle', 55],
    ['medium', 60],
    ['triplet', 67],
    ['Heavy', 67],
    ['62', 62],
    [' 58 percent', 58],
    ['67%', 67],
    ['80', 50],
    ['49', 50],
    ['medium swing', 50],
    ['', 50],
    [62, 62],
    ['constructor', 50],
    ['__proto__', 50],
    ['toString', 50],
  ])('%j gives %d', (swing, expected) => {
    expect(swingFromReasoning({ context: { swing } })).toBe(expected);
  });

  it('is straight without a context section or with one that is not a record', () => {
    expect(swingFromReasoning({})).toBe(50);
    expect(swingFromReasoning({ context: 'triplet' as unknown as Record<string, unknown> })).toBe(
      50,
    );
    expect(swingFromReasoning({ analysis: { swing: 'triplet' } })).toBe(50);
  });
});

describe('Tempo reference', () => {
  const tempo = reference({ mode: 'Tempo', tempo: 90, timeSignature: '4/4' });

  it.each([
    [
      'rewrites a named tempo and meter and appends nothing',
      'A funk groove at 110 bpm in 6/8 time',
      'A funk groove at 90 BPM in 4/4 time',
    ],
    [
      'appends the sentence when the tempo digits occur nowhere',
      'A funk groove',
      'A funk groove Use 90 BPM tempo and 4/4 time signature from the reference.',
    ],
    [
      'appends nothing when the digits occur inside another number',
      'A groove from the 1990s',
      'A groove from the 1990s',
    ],
  ])('%s', (_name, prompt, expected) => {
    const out = applyTempoReference(prompt, { tempo: 110, bars: 8 }, [tempo]);
    expect(out.prompt).toBe(expected);
    expect(out.params).toEqual({ tempo: 90, timeSignature: '4/4', bars: 8 });
  });

  it('takes only the first Tempo reference and leaves other modes alone', () => {
    const second = reference({ mode: 'Tempo', tempo: 140, timeSignature: '3/4' });
    const vibe = reference({ mode: 'Vibe', tempo: 70 });
    const out = applyTempoReference('at 120 BPM', {}, [vibe, tempo, second]);
    expect(out.prompt).toBe('at 90 BPM');
    expect(out.params).toEqual({ tempo: 90, timeSignature: '4/4' });
    expect(applyTempoReference('at 120 BPM', { tempo: 120 }, [vibe])).toEqual({
      prompt: 'at 120 BPM',
      params: { tempo: 120 },
    });
  });
});

describe('parameter merge', () => {
  it('lays present values over the stored ones; nulls and absent fields keep them', () => {
    const stored = { genres: ['funk'], tempo: 100, bars: 8, feel: 'syncopated' };
    const fresh = { genres: [], tempo: null, complexity: 'simple', songPart: undefined };
    expect(mergeParams(stored, fresh)).toEqual({
      genres: [],
      tempo: 100,
      bars: 8,
      feel: 'syncopated',
      complexity: 'simple',
    });
  });
});

describe('model numbers', () => {
  it.each([
    [
      { bars: 8, tempo: 120, timeSignature: '6/8' },
      { bars: 8, tempo: 120, timeSignature: '6/8' },
    ],
    [{ bars: 0.5 }, { bars: null }],
    [{ bars: 0 }, { bars: null }],
    [{ bars: 65 }, { bars: null }],
    [{ bars: 5_000_000 }, { bars: null }],
    [{ tempo: 10 }, { tempo: null }],
    [{ tempo: 401 }, { tempo: null }],
    [{ timeSignature: 'C' }, { timeSignature: null }],
    [{ timeSignature: '4/0' }, { timeSignature: null }],
    [{ timeSignature: '7/6' }, { timeSignature: null }],
    [{ timeSignature: ' 7 / 8 ' }, { timeSignature: '7/8' }],
    [
      { bars: null, tempo: null },
      { bars: null, tempo: null },
    ],
  ])('%j is read as %j', (input, output) => {
    expect(checkExtractedParams(input)).toEqual(output);
  });
});

describe('answers dug out of plain text', () => {
  const kind = PATTERN_CALL_KINDS.new;

  it.each([
    [
      'fenced JSON, suggestions not taken',
      '```json\n{"decisions":{"context":{"swing":"light"}},"message":"Here you go","abc":"X:1\\nK:C perc\\nK |","suggestions":["more"]}\n```',
      {
        reasoning: { context: { swing: 'light' } },
        message: 'Here you go',
        abc: 'X:1\nK:C perc\nK |',
      },
    ],
    [
      'prose around one object, reasoning under "reasoning"',
      'Sure! {"reasoning":{"kickSnare":{"pattern":"1 and 3"}},"abc":"X:1"} Enjoy.',
      {
        reasoning: { kickSnare: { pattern: '1 and 3' } },
        message: 'Pattern generated',
        messageIsDefault: true,
        abc: 'X:1',
      },
    ],
    [
      'sections that are not records left out',
      '{"decisions":{"context":"fast","fills":{"needed":true}},"abc":"X:1"}',
      {
        reasoning: { fills: { needed: true } },
        message: 'Pattern generated',
        messageIsDefault: true,
        abc: 'X:1',
      },
    ],
    [
      'JSON without abc',
      '{"message":"I could not do that"}',
      { reasoning: {}, message: 'I could not do that' },
    ],
    [
      'wrong types where texts and records were expected',
      '{"decisions":["a"],"message":42,"abc":{"x":1}}',
      { reasoning: {}, message: 'Pattern generated', messageIsDefault: true },
    ],
    [
      'plain ABC',
      '  X:1\nT:Beat\nK:C perc\n[KH] H [SH] H |  ',
      {
        reasoning: {},
        message: 'Generated pattern',
        messageIsDefault: true,
        abc: 'X:1\nT:Beat\nK:C perc\n[KH] H [SH] H |',
      },
    ],
    [
      'two separate objects fall to the text rule',
      '{"a":1} and {"abc":"X:1"}',
      {
        reasoning: {},
        message: 'Generated pattern',
        messageIsDefault: true,
        abc: '{"a":1} and {"abc":"X:1"}',
      },
    ],
    [
      '"X: 1" is not ABC, nor a message',
      'X: 1\nK:C perc',
      { reasoning: {}, message: 'Generated pattern', messageIsDefault: true },
    ],
    [
      'an empty answer',
      '  \n ',
      { reasoning: {}, message: 'Generated pattern', messageIsDefault: true },
    ],
    [
      "words without a pattern are the model's own message",
      '```\nShould the fill go in bar 4 or bar 8?\n```',
      { reasoning: {}, message: 'Should the fill go in bar 4 or bar 8?' },
    ],
    [
      'JSON that breaks off inside the abc text is cut off, and taken whole as ABC',
      '{"message":"Here","abc":"X:1\\nK:C perc\\n[KH] H [S',
      {
        reasoning: {},
        message: 'Generated pattern',
        messageIsDefault: true,
        abc: '{"message":"Here","abc":"X:1\\nK:C perc\\n[KH] H [S',
        cutOff: true,
      },
    ],
    [
      'fenced JSON that breaks off before any ABC is cut off',
      '```json\n{"decisions":{"context":{"swing":"str',
      { reasoning: {}, message: 'Generated pattern', messageIsDefault: true, cutOff: true },
    ],
    [
      'braces inside strings do not close the object',
      '{"message":"a } and a ]","abc":"X:1 {',
      {
        reasoning: {},
        message: 'Generated pattern',
        messageIsDefault: true,
        abc: '{"message":"a } and a ]","abc":"X:1 {',
        cutOff: true,
      },
    ],
  ])('%s', (_name, text, expected) => {
    expect(extractTextAnswer(text, kind)).toEqual(expected);
  });

  it('takes the sections of a modification and an expansion as records only', () => {
    const text = '{"analysis":{"reasoning":"slower"},"modifications":"none","message":""}';
    expect(extractTextAnswer(text, PATTERN_CALL_KINDS.modify)).toEqual({
      reasoning: { analysis: { reasoning: 'slower' }, modifications: {} },
      message: 'Pattern modified',
      messageIsDefault: true,
    });
    expect(extractTextAnswer('', PATTERN_CALL_KINDS.expand)).toEqual({
      reasoning: {},
      message: 'Expanded pattern',
      messageIsDefault: true,
    });
  });
});

describe('prompts of the pattern calls', () => {
  it('puts the constraint first, then the prompt, the parameters and the references', () => {
    expect(buildNewPatternPrompt('Funk beat', { bars: 8, tempo: null }, 'REFS', 'DRAWN')).toBe(
      'DRAWN\n\nFunk beat\n\nEXTRACTED PARAMETERS:\n{"bars":8,"tempo":null}\n\nREFS',
    );
  });

  it('leaves out the parameter block for an empty record only', () => {
    expect(buildNewPatternPrompt('Funk beat', {}, '', '')).toBe('Funk beat');
    expect(buildNewPatternPrompt('Funk beat', { genres: null }, '', '')).toBe(
      'Funk beat\n\nEXTRACTED PARAMETERS:\n{"genres":null}',
    );
  });

  it('sends the current pattern, its reasoning and the request for a change', () => {
    expect(buildChangePrompt('modify', 'X:1', { analysis: { a: 1 } }, 'slower')).toBe(
      'CURRENT PATTERN ABC:\nX:1\n\nORIGINAL REASONING/DECISIONS:\n{"analysis":{"a":1}}\n\n' +
        "USER'S MODIFICATION REQUEST:\nslower\n\nPlease analyze and apply the requested modifications.",
    );
    expect(buildChangePrompt('expand', 'X:1', {}, 'add an intro')).toBe(
      'CURRENT PATTERN ABC:\nX:1\n\nORIGINAL REASONING/DECISIONS:\n{}\n\n' +
        "USER'S EXPANSION REQUEST:\nadd an intro\n\nPlease analyze and expand the pattern with the requested section(s).",
    );
  });

  it('ends every pattern system text with the dialect reference, once', () => {
    const system = buildPatternSystemText(REASONING_SYSTEM, ' ride only ', 'GENRE TEXT');
    expect(system).toBe(
      REASONING_SYSTEM +
        "\n\nUSER'S CUSTOM PREFERENCES (IMPORTANT - Apply these to all generations):\nride only\n" +
        '\n\nGENRE TEXT\n\n' +
        ABC_REFERENCE,
    );
    expect(system.split(ABC_REFERENCE)).toHaveLength(2);
    expect(buildPatternSystemText(REASONING_SYSTEM, undefined, '')).toBe(
      `${REASONING_SYSTEM}\n\n${ABC_REFERENCE}`,
    );
  });
});
