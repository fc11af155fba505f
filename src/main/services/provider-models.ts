import type { ApiKeyValidationResult, ModelInfo, ProviderId } from '../../shared/settings';
import { readTextCapped } from '../base/guarded-fetch';
import { getProviderBaseUrl } from './provider-endpoints';
import { PROVIDER_NAMES } from './provider-names';
import { answerTooLarge, createProviderFetch } from './provider-fetch';
import { describeSafely, redactError, redactSecret } from './redaction';

/**
 * Which provider issued a key (told from its shape), the key check, and the model lists
 * that each provider answers for a key. Nothing here is stored: the key reaches the
 * settings only when the page saves them.
 */

export const ANTHROPIC_VERSION = '2023-06-01';

/** Time limit of one model-list or key-check request. */
export const PROVIDER_REQUEST_TIMEOUT_MS = 30_000;
/** The most of a model list read: a real one is a few tens of KB. */
export const MAX_MODEL_LIST_BYTES = 2 * 1024 * 1024;
/** The most models offered from one list; real lists hold a few dozen. */
export const MAX_LISTED_MODELS = 500;
/** The longest model id or display name taken; real ones are a few dozen characters. */
export const MAX_MODEL_NAME_LENGTH = 200;

let requestTimeoutMs = PROVIDER_REQUEST_TIMEOUT_MS;

const GOOGLE_GENERIC_KEY = /^[A-Za-z0-9_-]{35,45}$/;

export function detectProviderFromKey(apiKey: string): ProviderId | null {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  // Anthropic's prefix begins with OpenAI's, so it is tested first.
  if (key.startsWith('sk-ant-')) return 'anthropic';
  if (key.startsWith('sk-')) return 'openai';
  if (key.startsWith('AIza') || key.startsWith('AQ.') || GOOGLE_GENERIC_KEY.test(key)) {
    return 'google';
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Key check and model lists

export async function validateApiKey(apiKey: string): Promise<ApiKeyValidationResult> {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key === '') return { valid: false, error: 'API key is required' };
  const provider = detectProviderFromKey(key);
  if (!provider) return { valid: false, error: 'Could not detect provider from API key format' };
  try {
    const models = await fetchModelsForProvider(key, provider);
    return { valid: true, provider, models };
  } catch (err) {
    console.error('API key validation error:', describeSafely(err, key));
    if (err instanceof Error) return { valid: false, error: redactSecret(err.message, key) };
    return { valid: false, error: 'Failed to validate API key' };
  }
}

export async function fetchModelsForProvider(
  apiKey: string,
  provider: string,
): Promise<ModelInfo[]> {
  try {
    switch (provider) {
      case 'openai':
        return await fetchOpenAIModels(apiKey);
      case 'anthropic':
        return await fetchAnthropicModels(apiKey);
      case 'google':
        return await fetchGoogleModels(apiKey);
      default:
        throw new Error(`Unknown provider: ${provider}`);
    }
  } catch (err) {
    // The failure reaches the page; the network layer can quote the key (a key with a line
    // break in it is refused as a header value, in full).
    throw redactError(err, apiKey);
  }
}

const OPENAI_RANKS = [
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
];

const GOOGLE_RANKS = [
  'gemini-2.5',
  'gemini-2.0',
  'gemini-1.5-pro',
  'gemini-1.5-flash',
  'gemini-1.0',
];

export const ANTHROPIC_MODELS: readonly ModelInfo[] = [
  { id: 'claude-sonnet-4-20250514', name: 'Claude Sonnet 4' },
  { id: 'claude-opus-4-20250514', name: 'Claude Opus 4' },
  { id: 'claude-3-7-sonnet-20250219', name: 'Claude 3.7 Sonnet' },
  { id: 'claude-3-5-sonnet-20241022', name: 'Claude 3.5 Sonnet' },
  { id: 'claude-3-5-haiku-20241022', name: 'Claude 3.5 Haiku' },
];

// The largest page the Gemini list serves; its default of 50 would cut a longer list.
const GOOGLE_PAGE_SIZE = 1000;

export async function fetchOpenAIModels(apiKey: string): Promise<ModelInfo[]> {
  const list = await providerList('openai', `${getProviderBaseUrl('openai')}/models`, {
    Authorization: `Bearer ${apiKey}`,
  });
  const models: ModelInfo[] = [];
  for (const entry of list) {
    const id = (entry as { id?: unknown } | null)?.id;
    if (typeof id !== 'string') continue;
    const lower = id.toLowerCase();
    const family =
      lower.startsWith('gpt-5') ||
      lower.includes('gpt-4') ||
      lower.includes('gpt-3.5') ||
      lower.startsWith('o1') ||
      lower.startsWith('o3');
    if (family && !lower.includes('instruct') && !lower.includes('vision')) {
      models.push({ id, name: id });
    }
  }
  return offered('openai', list.length, models, OPENAI_RANKS, OPENAI_RANKS.length);
}

export async function fetchAnthropicModels(apiKey: string): Promise<ModelInfo[]> {
  // The model list proves the key without spending tokens and without naming a model
  // that may since have been retired.
  await providerRequest(
    'anthropic',
    `${getProviderBaseUrl('anthropic')}/models`,
    { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
    async (res) => {
      await discardBody(res);
      if (!res.ok) throw new Error(`Anthropic API error: ${res.status}`);
    },
  );
  return ANTHROPIC_MODELS.map((m) => ({ ...m }));
}

export async function fetchGoogleModels(apiKey: string): Promise<ModelInfo[]> {
  // The key goes in Google's header rather than the URL, so it never lands in URL logs.
  const list = await providerList(
    'google',
    `${getProviderBaseUrl('google')}/models?pageSize=${GOOGLE_PAGE_SIZE}`,
    { 'x-goog-api-key': apiKey },
  );
  const models: ModelInfo[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, displayName, supportedGenerationMethods } = entry as Record<string, unknown>;
    if (typeof name !== 'string') continue;
    if (!Array.isArray(supportedGenerationMethods)) continue;
    if (!supportedGenerationMethods.includes('generateContent')) continue;
    const id = name.replace('models/', '');
    const lower = id.toLowerCase();
    if (!lower.includes('gemini') || lower.includes('aqa') || lower.includes('embedding')) continue;
    const shown =
      typeof displayName === 'string' && displayName && displayName.length <= MAX_MODEL_NAME_LENGTH
        ? displayName
        : id;
    models.push({ id, name: shown });
  }
  return offered('google', list.length, models, GOOGLE_RANKS, -1);
}

/** The models offered from a list, in rank order, at most `MAX_LISTED_MODELS`; a cut is logged. */
function offered(
  provider: ProviderId,
  listed: number,
  models: ModelInfo[],
  ranks: string[],
  unrankedRank: number,
): ModelInfo[] {
  const sorted = sortByRank(models, ranks, unrankedRank);
  if (sorted.length <= MAX_LISTED_MODELS) return sorted;
  console.warn(
    `${PROVIDER_NAMES[provider]}'s model list holds ${sorted.length} usable models of ${listed}; only the first ${MAX_LISTED_MODELS} are offered`,
  );
  return sorted.slice(0, MAX_LISTED_MODELS);
}

/** Orders by the first rank prefix each id begins with, then by id. */
function sortByRank(models: ModelInfo[], ranks: string[], unrankedRank: number): ModelInfo[] {
  const rankOf = (id: string): number => {
    const i = ranks.findIndex((prefix) => id.startsWith(prefix));
    return i === -1 ? unrankedRank : i;
  };
  return models
    .map((m) => ({ m, rank: rankOf(m.id) }))
    .sort((a, b) => a.rank - b.rank || a.m.id.localeCompare(b.m.id, 'en'))
    .map(({ m }) => m);
}

/** How the key check's own failures name each provider's API ("Google API error: 400"). */
const LABELS: Readonly<Record<ProviderId, string>> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
};

/**
 * One GET to the provider with the key, and the reading of its answer, within the time
 * limit: on the provider's own origin only, the body idle-timed as it comes.
 */
async function providerRequest<T>(
  provider: ProviderId,
  url: string,
  headers: Record<string, string>,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const providerFetch = createProviderFetch(provider, () => ({ idleMs: requestTimeoutMs }));
  try {
    const res = await providerFetch(url, {
      headers,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    return await read(res);
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') {
      throw new Error(
        `${LABELS[provider]} API did not answer within ${Number((requestTimeoutMs / 1000).toFixed(1))} seconds`,
      );
    }
    throw err;
  }
}

/** Where each listing provider keeps its list, and each entry's id. */
const LIST_FIELDS: Readonly<Record<'openai' | 'google', { list: string; id: string }>> = {
  openai: { list: 'data', id: 'id' },
  google: { list: 'models', id: 'name' },
};

/**
 * The provider's model list: its JSON answer read through a cap, without the entries whose
 * id is too long to be a real one (they could not be shown, or sent back as a model id).
 */
async function providerList(
  provider: 'openai' | 'google',
  url: string,
  headers: Record<string, string>,
): Promise<unknown[]> {
  const label = LABELS[provider];
  const fields = LIST_FIELDS[provider];
  return providerRequest(provider, url, headers, async (res) => {
    if (!res.ok) {
      await discardBody(res);
      throw new Error(`${label} API error: ${res.status}`);
    }
    const text = await readTextCapped(res, MAX_MODEL_LIST_BYTES, () =>
      answerTooLarge(provider, MAX_MODEL_LIST_BYTES, 'model list'),
    );
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`${label} API returned an answer that is not JSON`);
    }
    const list = (body as Record<string, unknown> | null)?.[fields.list];
    if (!Array.isArray(list)) throw new Error(`${label} API answer holds no model list`);
    const kept = list.filter((entry) => {
      const id = (entry as Record<string, unknown> | null)?.[fields.id];
      return !(typeof id === 'string' && id.length > MAX_MODEL_NAME_LENGTH);
    });
    if (kept.length < list.length) {
      console.warn(
        `Left out ${list.length - kept.length} models of ${PROVIDER_NAMES[provider]}'s list whose ids are longer than ${MAX_MODEL_NAME_LENGTH} characters`,
      );
    }
    return kept;
  });
}

async function discardBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // nothing to free
  }
}

/** Tests shorten the time limit to see a provider that never answers. */
export function setProviderRequestTimeoutMs(ms: number): void {
  requestTimeoutMs = ms;
}
