import {
  ANTHROPIC_MODELS,
  GOOGLE_MODELS,
  isListedModel,
  OPENAI_MODELS,
  PROVIDERS,
} from '../../shared/providers';
import type { ApiKeyValidationResult, ModelInfo, ProviderId } from '../../shared/settings';
import { readTextCapped } from '../base/guarded-fetch';
import { getProviderBaseUrl } from './provider-endpoints';
import { answerTooLarge, createProviderFetch, seconds } from './provider-fetch';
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
  if (hasKeyPrefix(key, 'anthropic')) return 'anthropic';
  if (hasKeyPrefix(key, 'openai')) return 'openai';
  if (hasKeyPrefix(key, 'google') || GOOGLE_GENERIC_KEY.test(key)) return 'google';
  return null;
}

function hasKeyPrefix(key: string, provider: ProviderId): boolean {
  return PROVIDERS[provider].keyPrefixes.some((prefix) => key.startsWith(prefix));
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
    if (isListedModel(id, OPENAI_MODELS.listed)) models.push({ id, name: id });
  }
  const ranks = OPENAI_MODELS.ranks;
  return offered('openai', list.length, models, ranks, ranks.length);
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
      if (!res.ok) throw new Error(`${PROVIDERS.anthropic.apiName} API error: ${res.status}`);
    },
  );
  return ANTHROPIC_MODELS.listed.map((m) => ({ ...m }));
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
    if (!isListedModel(id, GOOGLE_MODELS.listed)) continue;
    const shown =
      typeof displayName === 'string' && displayName && displayName.length <= MAX_MODEL_NAME_LENGTH
        ? displayName
        : id;
    models.push({ id, name: shown });
  }
  return offered('google', list.length, models, GOOGLE_MODELS.ranks, -1);
}

/** The models offered from a list, in rank order, at most `MAX_LISTED_MODELS`; a cut is logged. */
function offered(
  provider: ProviderId,
  listed: number,
  models: ModelInfo[],
  ranks: readonly string[],
  unrankedRank: number,
): ModelInfo[] {
  const sorted = sortByRank(models, ranks, unrankedRank);
  if (sorted.length <= MAX_LISTED_MODELS) return sorted;
  console.warn(
    `${PROVIDERS[provider].name}'s model list holds ${sorted.length} usable models of ${listed}; only the first ${MAX_LISTED_MODELS} are offered`,
  );
  return sorted.slice(0, MAX_LISTED_MODELS);
}

/** Orders by the first rank prefix each id begins with, then by id. */
function sortByRank(
  models: ModelInfo[],
  ranks: readonly string[],
  unrankedRank: number,
): ModelInfo[] {
  const rankOf = (id: string): number => {
    const i = ranks.findIndex((prefix) => id.startsWith(prefix));
    return i === -1 ? unrankedRank : i;
  };
  return models
    .map((m) => ({ m, rank: rankOf(m.id) }))
    .sort((a, b) => a.rank - b.rank || a.m.id.localeCompare(b.m.id, 'en'))
    .map(({ m }) => m);
}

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
        `${PROVIDERS[provider].apiName} API did not answer within ${seconds(requestTimeoutMs)} seconds`,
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
  const label = PROVIDERS[provider].apiName;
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
        `Left out ${list.length - kept.length} models of ${PROVIDERS[provider].name}'s list whose ids are longer than ${MAX_MODEL_NAME_LENGTH} characters`,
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
