import { describe, expect, it } from 'vitest';
import type { ModelInfo, ProviderId } from '../../../src/shared/settings';
import {
  categorizeModels,
  preselectModel,
  shortenModelName,
} from '../../../src/renderer/src/lib/model-recommendations';
import { ANTHROPIC_MODELS } from './dialog-api';

const list = (...ids: string[]): ModelInfo[] => ids.map((id) => ({ id, name: id }));

describe('categorizeModels', () => {
  it.each<{
    name: string;
    provider: ProviderId | null;
    models: ModelInfo[];
    recommended: [id: string, label: string, description: string][];
    others: string[];
  }>([
    { name: 'an empty list', provider: 'google', models: [], recommended: [], others: [] },
    {
      name: 'no provider',
      provider: null,
      models: list('gpt-4o', 'o3'),
      recommended: [],
      others: ['gpt-4o', 'o3'],
    },
    {
      name: 'the fixed Anthropic list',
      provider: 'anthropic',
      models: ANTHROPIC_MODELS,
      recommended: [
        ['claude-opus-4-20250514', '⭐ Recommended', 'Most capable model'],
        ['claude-sonnet-4-20250514', '🚀 Fast & Capable', 'Great balance of speed & quality'],
        ['claude-3-5-haiku-20241022', '⚡ Budget Option', 'Good for quick iterations'],
      ],
      others: ['claude-3-7-sonnet-20250219', 'claude-3-5-sonnet-20241022'],
    },
    {
      name: 'Anthropic without opus',
      provider: 'anthropic',
      models: list('claude-3-5-haiku-x', 'claude-3-5-sonnet-x', 'claude-3-7-sonnet-latest'),
      recommended: [
        ['claude-3-7-sonnet-latest', '⭐ Recommended', 'Most capable available'],
        ['claude-3-5-haiku-x', '⚡ Budget Option', 'Good for quick iterations'],
      ],
      others: ['claude-3-5-sonnet-x'],
    },
    {
      name: 'Google with versioned models',
      provider: 'google',
      models: list('gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.0-flash', 'gemini-1.5-pro'),
      recommended: [
        ['gemini-2.5-pro', '⭐ Recommended', 'Most capable model'],
        ['gemini-2.5-flash', '⚡ Fast & Affordable', 'Great for quick iterations'],
      ],
      others: ['gemini-2.0-flash', 'gemini-1.5-pro'],
    },
    {
      name: 'Google: vision never, unversioned Pro only as a fallback',
      provider: 'google',
      models: list('gemini-pro', 'gemini-1.0-pro-vision', 'gemini-pro-latest'),
      recommended: [['gemini-pro-latest', '⭐ Recommended', 'Most capable model']],
      others: ['gemini-pro', 'gemini-1.0-pro-vision'],
    },
    {
      name: 'Google: an unversioned Pro when nothing else qualifies',
      provider: 'google',
      models: list('gemini-pro-vision', 'gemini-pro', 'GEMINI-FLASH'),
      recommended: [
        ['gemini-pro', '⭐ Recommended', 'Most capable model'],
        ['GEMINI-FLASH', '⚡ Fast & Affordable', 'Great for quick iterations'],
      ],
      others: ['gemini-pro-vision'],
    },
    {
      name: 'OpenAI with o3 and the gpt-4o family',
      provider: 'openai',
      models: list('o3-mini', 'gpt-4o-mini', 'gpt-4o', 'o3'),
      recommended: [
        ['o3', '⭐ Recommended', 'Most capable reasoning model'],
        ['gpt-4o', '🚀 Fast & Capable', 'Great balance of speed & quality'],
        ['gpt-4o-mini', '⚡ Budget Option', 'Good for quick iterations'],
      ],
      others: ['o3-mini'],
    },
    {
      name: 'OpenAI: a slot that repeats an earlier one is left out',
      provider: 'openai',
      models: list('o1-mini', 'gpt-4'),
      recommended: [
        ['o1-mini', '⭐ Recommended', 'Most capable reasoning model'],
        ['gpt-4', '🚀 Fast & Capable', 'Great balance of speed & quality'],
      ],
      others: [],
    },
    {
      name: 'OpenAI: only gpt-5 models',
      provider: 'openai',
      models: list('gpt-5', 'gpt-5.1'),
      recommended: [],
      others: ['gpt-5', 'gpt-5.1'],
    },
    {
      name: 'OpenAI: fallbacks by shape, audio and realtime minis skipped',
      provider: 'openai',
      models: list('gpt-4o-realtime-mini', 'o5-preview', 'gpt-4.1', 'gpt-4.1-mini'),
      recommended: [
        ['o5-preview', '⭐ Recommended', 'Most capable reasoning model'],
        ['gpt-4.1', '🚀 Fast & Capable', 'Great balance of speed & quality'],
        ['gpt-4.1-mini', '⚡ Budget Option', 'Good for quick iterations'],
      ],
      others: ['gpt-4o-realtime-mini'],
    },
  ])('$name', ({ provider, models, recommended, others }) => {
    const result = categorizeModels(models, provider);
    expect(result.recommended.map((m) => [m.id, m.label, m.description])).toEqual(recommended);
    expect(result.others.map((m) => m.id)).toEqual(others);
  });

  it('puts every model among the others for an unknown provider', () => {
    const result = categorizeModels(list('gpt-4o'), 'mistral' as ProviderId);
    expect(result).toEqual({ recommended: [], others: list('gpt-4o') });
  });
});

describe('preselectModel', () => {
  it.each([
    ['the starred recommendation', 'anthropic', ANTHROPIC_MODELS, 'claude-opus-4-20250514'],
    [
      'the first recommendation without a star',
      'google',
      list('gemini-2.0-flash'),
      'gemini-2.0-flash',
    ],
    ['the first model when nothing is recommended', 'openai', list('gpt-5', 'gpt-5.1'), 'gpt-5'],
    ['nothing for an empty list', 'openai', [], ''],
  ] as const)('chooses %s', (_name, provider, models, expected) => {
    expect(preselectModel([...models], provider)).toBe(expected);
  });
});

describe('shortenModelName', () => {
  it.each([
    ['gpt-4o-mini-2024-07-18', 'GPT-4o Mini'],
    ['gpt-4o', 'GPT-4o'],
    ['gpt-4-turbo-preview', 'GPT-4 Turbo'],
    ['gpt-4.1', 'GPT-4'],
    ['gpt-3.5-turbo', 'GPT-3.5'],
    ['o1-preview', 'o1 Preview'],
    ['o1-mini', 'o1 Mini'],
    ['o3-mini', 'o3 Mini'],
    ['o3', 'o3'],
    ['claude-sonnet-4-20250514', 'Claude Sonnet 4'],
    ['claude-opus-4-20250514', 'Claude Opus 4'],
    ['claude-3-7-sonnet-20250219', 'Claude 3.7'],
    ['claude-3-5-sonnet-20241022', 'Claude 3.5 Sonnet'],
    ['claude-3-5-haiku-20241022', 'Claude 3.5 Haiku'],
    ['claude-3-opus-20240229', 'Claude 3 Opus'],
    ['claude-3-sonnet-20240229', 'Claude 3 Sonnet'],
    ['claude-3-haiku-20240307', 'Claude 3 Haiku'],
    ['gemini-2.5-flash-lite', 'Gemini 2.5 Flash'],
    ['gemini-2.5-pro', 'Gemini 2.5 Pro'],
    ['gemini-2.0-flash-001', 'Gemini 2.0 Flash'],
    ['gemini-1.5-pro', 'Gemini 1.5 Pro'],
    ['gemini-1.5-flash-8b', 'Gemini 1.5 Flash'],
    ['gemini-pro-latest', 'Gemini Pro'],
    // The full stop is a full stop: "gemini-2x5-pro" is no version 2.5.
    ['gemini-2x5-pro', 'gemini-2x5-pro'],
    ['GPT-4o', 'GPT-4o'],
    ['abcdefghijklmnopqrst', 'abcdefghijklmnopqrst'],
    ['abcdefghijklmnopqrstu', 'abcdefghijklmnopq...'],
    ['', ''],
  ])('%s → %s', (id, short) => {
    expect(shortenModelName(id)).toBe(short);
  });
});
