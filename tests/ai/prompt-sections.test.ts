import { describe, expect, it } from 'vitest';
import {
  buildCustomPromptSection,
  buildReferenceContext,
} from '../../src/main/services/ai/prompt-sections';
import { reference } from './midi-reference';

describe('custom preferences section', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['  \n\t ', ''],
    [
      '\n  Always use the ride.  \n',
      "\n\nUSER'S CUSTOM PREFERENCES (IMPORTANT - Apply these to all generations):\nAlways use the ride.\n",
    ],
  ])('%j gives %j', (prompt, section) => {
    expect(buildCustomPromptSection(prompt)).toBe(section);
  });
});

describe('reference context', () => {
  it('is empty without references', () => {
    expect(buildReferenceContext([])).toBe('');
    expect(buildReferenceContext(undefined)).toBe('');
  });

  it('writes a Tempo block without ABC, then a Vibe block with it, in list order', () => {
    const text = buildReferenceContext([
      reference({ name: 'click.mid', mode: 'Tempo', tempo: 90, timeSignature: '6/8' }),
      reference({ name: 'feel.mid', mode: 'Vibe', bars: 2 }),
    ]);
    expect(text).toBe(
      [
        'IMPORTANT - REFERENCE MIDI FILES PROVIDED BY USER:',
        "These references MUST be considered when generating the pattern. Follow each reference's mode instruction.",
        '',
        '--- Reference: "click.mid" (Mode: Tempo) ---',
        'TEMPO/SIGNATURE OVERRIDE: 90 BPM, 6/8 (YOU MUST USE THESE)',
        'Instruction: MANDATORY: Use exactly 90 BPM and 6/8 time signature from this reference.',
        '---',
        '',
        '--- Reference: "feel.mid" (Mode: Vibe) ---',
        'Tempo: 96 BPM | Time: 4/4 | Bars: 2',
        'Instruction: Use this as stylistic inspiration - capture its genre, feel, and energy level.',
        '',
        'ABC Notation:',
        reference({}).abc,
        '---',
      ].join('\n'),
    );
  });

  it.each([
    ['Pattern', 'Replicate the exact rhythm pattern from this reference as closely as possible.'],
    ['Style', 'Adopt the drumming techniques and instrument choices from this reference.'],
  ] as const)('gives mode %s its instruction', (mode, instruction) => {
    expect(buildReferenceContext([reference({ mode })])).toContain(`Instruction: ${instruction}\n`);
  });
});
