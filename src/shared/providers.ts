import type { ModelInfo, ProviderId } from './settings';

/**
 * The model providers, and the models that each side of the application names. The back
 * end tells a key's provider by its prefixes, lists the provider's models (the families of
 * `listed`, in the order of `ranks`) and names the provider in its messages; the page
 * shows the same names and prefixes and picks its recommendations out of that list by the
 * families of `preferred`. Each field says which side reads it.
 */

export interface ProviderFacts {
  /** Both sides: how the user knows the provider, on every screen and in every message. */
  name: string;
  /** Back end: how the key check's own failures name the API ("Google API error: 400"). */
  apiName: string;
  /** Both sides: the beginnings of the provider's keys, by which a key is told to be its. */
  keyPrefixes: readonly string[];
}

export const PROVIDERS: Readonly<Record<ProviderId, ProviderFacts>> = {
  openai: { name: 'OpenAI', apiName: 'OpenAI', keyPrefixes: ['sk-'] },
  anthropic: { name: 'Anthropic', apiName: 'Anthropic', keyPrefixes: ['sk-ant-'] },
  // The newer prefix first, as the key help names them.
  google: { name: 'Google Gemini', apiName: 'Google', keyPrefixes: ['AQ.', 'AIza'] },
};

/** Which model ids the back end's list keeps, told from the id in lower case. */
export interface ListedFamilies {
  beginsWith: readonly string[];
  contains: readonly string[];
  /** An id that contains one of these is left out whatever its family. */
  never: readonly string[];
}

/** A model id the page prefers, and whether the back end's list can ever hold it. */
export interface PreferredModel {
  id: string;
  listed: boolean;
}

export const OPENAI_MODELS = {
  /** Back end: the families its model list keeps. */
  listed: {
    beginsWith: ['gpt-5', 'o1', 'o3'],
    contains: ['gpt-4', 'gpt-3.5'],
    never: ['instruct', 'vision'],
  } satisfies ListedFamilies,
  /** Back end: the list's order, by the first of these an id begins with; others last. */
  ranks: [
    'gpt-5.5',
    'gpt-5.4',
    'gpt-5.3',
    'gpt-5.2',
    'gpt-5.1',
    'gpt-5',
    'o3',
    'o1',
    'gpt-4o',
    'gpt-4-turbo',
    'gpt-4',
    'gpt-3.5',
  ],
  /** Page: the ids each recommendation slot takes first, most preferred first. */
  preferred: {
    // The list never holds an o4 model (it keeps the o1 and o3 families alone), so the
    // first two never match and the slot takes o3 or o1. Kept as the page's own order.
    powerful: [
      { id: 'o4', listed: false },
      { id: 'o4-mini', listed: false },
      { id: 'o3', listed: true },
      { id: 'o3-mini', listed: true },
      { id: 'o1', listed: true },
      { id: 'o1-mini', listed: true },
    ],
    general: [
      { id: 'gpt-4o', listed: true },
      { id: 'gpt-4-turbo', listed: true },
    ],
    fast: [{ id: 'gpt-4o-mini', listed: true }],
  } satisfies Record<string, readonly PreferredModel[]>,
} as const;

export const ANTHROPIC_MODELS = {
  /**
   * Back end: the list it answers for a valid key, in this order (the provider's own list
   * proves the key; its models are not taken from it).
   */
  listed: [
    { id: 'claude-sonnet-4-20250514', name: 'Claude Sonnet 4' },
    { id: 'claude-opus-4-20250514', name: 'Claude Opus 4' },
    { id: 'claude-3-7-sonnet-20250219', name: 'Claude 3.7 Sonnet' },
    { id: 'claude-3-5-sonnet-20241022', name: 'Claude 3.5 Sonnet' },
    { id: 'claude-3-5-haiku-20241022', name: 'Claude 3.5 Haiku' },
  ] satisfies readonly ModelInfo[],
  /** Page: the families of its slots, in slot order: an id belongs to one that it contains. */
  preferred: ['opus', 'sonnet', 'haiku'],
} as const;

export const GOOGLE_MODELS = {
  /** Back end: the families its model list keeps (of the models that generate content). */
  listed: {
    beginsWith: [],
    contains: ['gemini'],
    never: ['aqa', 'embedding'],
  } satisfies ListedFamilies,
  /** Back end: the list's order, by the first of these an id begins with; others first. */
  ranks: ['gemini-2.5', 'gemini-2.0', 'gemini-1.5-pro', 'gemini-1.5-flash', 'gemini-1.0'],
  /** Page: the families of its slots, in slot order: "gemini", then the family's word. */
  preferred: ['pro', 'flash'],
} as const;

/** Whether the back end's list keeps a model id of these families. */
export function isListedModel(id: string, families: ListedFamilies): boolean {
  const lower = id.toLowerCase();
  const family =
    families.beginsWith.some((start) => lower.startsWith(start)) ||
    families.contains.some((part) => lower.includes(part));
  return family && !families.never.some((part) => lower.includes(part));
}
