import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../base/app-paths';
import {
  PROVIDER_IDS,
  type ApiKeyValidationResult,
  type AppSettings,
  type GetSettingsOptions,
  type ModelInfo,
  type ProviderId,
  type StoredKeyStatus,
} from '../../shared/settings';
import { logText } from '../../shared/log-text';
import { readTextCapped } from '../base/guarded-fetch';
import {
  keepCopyAsideSync,
  readJsonFile,
  removeLeftoverTempFiles,
  writeJsonFileAtomic,
} from './json-store';
import { getProviderBaseUrl } from './provider-endpoints';
import { PROVIDER_NAMES } from './provider-names';
import { answerTooLarge, createProviderFetch } from './provider-fetch';
import { redactError, redactSecret } from './redaction';
import {
  getSecretProtection,
  isProtectedSecret,
  SECRET_KEY_FILE,
  SecretUnavailableError,
} from './secret-protection';

/**
 * The user's settings in "settings.json", provider detection from a key's shape, the key
 * check and the model lists. The API key never reaches the file in the clear: the file
 * holds `apiKey: ""` and, beside it, the key in its protected form with the name of the
 * protection that holds it.
 *
 * A stored key that cannot be opened in this run (a locked keyring, say) is unknown, not
 * absent: the record then carries an empty `apiKey` with `apiKeyStatus`, and every save
 * that brings no new key writes the stored protected form back exactly as it was, so the
 * key opens again once its protection is back. Only a new key replaces it.
 */

export const SETTINGS_FILE = 'settings.json';
/** Field of "settings.json" holding the protected API key. */
export const PROTECTED_API_KEY_FIELD = 'apiKeyProtected';

export const ANTHROPIC_VERSION = '2023-06-01';

/** Time limit of one model-list or key-check request. */
export const PROVIDER_REQUEST_TIMEOUT_MS = 30_000;
/** The most of a model list read: a real one is a few tens of KB. */
export const MAX_MODEL_LIST_BYTES = 2 * 1024 * 1024;
/** The most models offered from one list; real lists hold a few dozen. */
export const MAX_LISTED_MODELS = 500;
/** The longest model id or display name taken; real ones are a few dozen characters. */
export const MAX_MODEL_NAME_LENGTH = 200;

let settingsCache: AppSettings | undefined;
// The key as "settings.json" holds it (its protected field, whatever its shape), kept for
// the saves that bring no new key; undefined when no protected key is stored.
let storedProtectedKey: unknown;
// Set when an unreadable file could not be moved aside: saving would overwrite it.
let savesBlocked = false;
let requestTimeoutMs = PROVIDER_REQUEST_TIMEOUT_MS;

export function getSettingsPath(): string {
  return path.join(getUserDataDir(), SETTINGS_FILE);
}

export function getDefaultSettings(): AppSettings {
  return {
    apiKey: '',
    provider: 'google',
    model: '',
    onboardingComplete: false,
    analyticsEnabled: true,
  };
}

function acceptSettingsObject(value: unknown): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('settings file does not hold a JSON object');
  }
}

/** The record as stored, with the API key brought into the clear when it can be opened. */
/**
 * Set when the file as read holds what the next save would lose (a field of the wrong type,
 * bytes that are not UTF-8): that save first keeps the file as it was beside it.
 */
let keepFileBeforeSave = false;
const BEFORE_REPAIR = 'before-repair';

function fromStoredRecord(stored: Record<string, unknown>): AppSettings {
  // The status is this run's finding about the key, never a stored field.
  const { [PROTECTED_API_KEY_FIELD]: protectedKey, apiKeyStatus: _ignored, ...record } = stored;
  storedProtectedKey = protectedKey;
  const settings = withoutMistypedFields(record) as unknown as AppSettings;
  return protectedKey === undefined ? settings : withOpenedKey(settings, protectedKey);
}

/** The record with the stored key opened, or with an empty key and the reason it is not. */
function withOpenedKey(settings: AppSettings, protectedKey: unknown): AppSettings {
  const { apiKeyStatus: _previous, ...rest } = settings;
  const opened = openStoredKey(protectedKey);
  return typeof opened === 'string'
    ? { ...rest, apiKey: opened }
    : { ...rest, apiKey: '', apiKeyStatus: opened.status };
}

function openStoredKey(protectedKey: unknown): string | { status: StoredKeyStatus } {
  if (!isProtectedSecret(protectedKey)) {
    console.warn('Stored API key is in an unknown form; it must be entered again');
    return { status: 'unreadable' };
  }
  try {
    return getSecretProtection().reveal(protectedKey);
  } catch (err) {
    const reason = err instanceof Error ? err.message : 'unknown failure';
    if (err instanceof SecretUnavailableError && err.retryable) {
      console.warn(
        `Stored API key (form "${protectedKey.form}") could not be opened in this run: ${reason}; it is kept, and opens again once the keyring is unlocked or reachable`,
      );
      return { status: 'unavailable' };
    }
    console.warn(
      `Stored API key (form "${protectedKey.form}") could not be decrypted: ${reason}; it must be entered again`,
    );
    return { status: 'unreadable' };
  }
}

function isOwnTempTarget(target: string): boolean {
  return target === SETTINGS_FILE || target === SECRET_KEY_FILE;
}

export function loadSettings(): AppSettings {
  if (!settingsCache) {
    // Saves of a run that was killed may have left their temporary files behind.
    removeLeftoverTempFiles(path.dirname(getSettingsPath()), isOwnTempTarget);
    const result = readJsonFile(
      getSettingsPath(),
      'Failed to load settings:',
      acceptSettingsObject,
    );
    if (result.status === 'ok') {
      if (result.bytesReplaced) {
        console.warn(`${SETTINGS_FILE} holds bytes that are not UTF-8; they read as "\uFFFD"`);
        keepFileBeforeSave = true;
      }
      settingsCache = fromStoredRecord(result.value as Record<string, unknown>);
    } else {
      if (result.status === 'unreadable' && result.setAsidePath === null) savesBlocked = true;
      settingsCache = getDefaultSettings();
    }
  }
  return { ...settingsCache };
}

/**
 * The settings for the page. When asked, and a stored key could not be opened so far, tries
 * once more to open it (the user may have unlocked the keyring since).
 */
export function getSettings(options?: GetSettingsOptions): AppSettings {
  const settings = loadSettings();
  if (
    options?.retryStoredKey !== true ||
    settings.apiKeyStatus === undefined ||
    storedProtectedKey === undefined
  ) {
    return settings;
  }
  settingsCache = withOpenedKey(settings, storedProtectedKey);
  return { ...settingsCache };
}

const TEXT_FIELDS = ['apiKey', 'model', 'customPrompt', 'lastVersion'] as const;
const FLAG_FIELDS = ['onboardingComplete', 'analyticsEnabled'] as const;
const FIELD_ORDER = [
  'apiKey',
  'provider',
  'model',
  'onboardingComplete',
  'analyticsEnabled',
  'customPrompt',
  'lastVersion',
] as const;

function hasItsType(field: (typeof FIELD_ORDER)[number], v: unknown): boolean {
  if (field === 'provider') {
    return typeof v === 'string' && (PROVIDER_IDS as readonly string[]).includes(v);
  }
  if ((TEXT_FIELDS as readonly string[]).includes(field)) return typeof v === 'string';
  return (FLAG_FIELDS as readonly string[]).includes(field) && typeof v === 'boolean';
}

/** The fields of a record from outside, or the name of the first field of a wrong type. */
function checkSettingsRecord(value: unknown): { record: AppSettings } | { badField: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { badField: '(the record itself)' };
  }
  const input = value as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const field of FIELD_ORDER) {
    const v = input[field];
    if (v === undefined) continue;
    if (!hasItsType(field, v)) return { badField: field };
    record[field] = v;
  }
  return { record: record as unknown as AppSettings };
}

/**
 * A stored record without the fields of a wrong type (a hand-edited file, say): left in,
 * they would come back with every save of the record, and every save would be refused.
 */
function withoutMistypedFields(stored: Record<string, unknown>): Record<string, unknown> {
  const record = { ...stored };
  for (const field of FIELD_ORDER) {
    if (record[field] === undefined || hasItsType(field, record[field])) continue;
    console.warn(
      `Settings field "${field}" in ${SETTINGS_FILE} has the wrong type; it is left out`,
    );
    delete record[field];
    keepFileBeforeSave = true;
  }
  return record;
}

/** Keeps the file as read beside it, once; a save that cannot keep it fails. */
function keepFileAsRead(): void {
  const file = getSettingsPath();
  if (fs.existsSync(file)) {
    const copy = keepCopyAsideSync(file, BEFORE_REPAIR);
    console.warn(`${SETTINGS_FILE} as it was read is kept as ${path.basename(copy)}`);
  }
  keepFileBeforeSave = false;
}

export function saveSettings(settings: AppSettings): boolean {
  const checked = checkSettingsRecord(settings);
  if ('badField' in checked) {
    console.error(`Failed to save settings: field "${checked.badField}" has the wrong type`);
    return false;
  }
  // What the file holds must be known before it is replaced: its key is kept, and an
  // unreadable file is set aside first.
  const current = loadSettings();
  if (savesBlocked) {
    console.error(
      'Failed to save settings: the unreadable settings file could not be set aside, so it is left untouched in this run',
    );
    return false;
  }
  const record = checked.record;
  // An empty key brings no new key: the stored one stays, opened or not.
  const newKey = record.apiKey !== '' ? record.apiKey : undefined;
  let protectedKey = storedProtectedKey;
  let served: AppSettings = record;
  try {
    if (newKey !== undefined) {
      protectedKey = getSecretProtection().protect(newKey);
    } else {
      // A file may hold no key at all (or, read back, none of the right type).
      const currentKey = current.apiKey ?? '';
      if (protectedKey === undefined && currentKey !== '') {
        // Held in the clear by an earlier version's file: protected now.
        protectedKey = getSecretProtection().protect(currentKey);
      }
      served = { ...record, apiKey: currentKey };
      if (current.apiKeyStatus !== undefined) served.apiKeyStatus = current.apiKeyStatus;
    }
    const stored: Record<string, unknown> = { ...record, apiKey: '' };
    if (protectedKey !== undefined) stored[PROTECTED_API_KEY_FIELD] = protectedKey;
    if (keepFileBeforeSave) keepFileAsRead();
    writeJsonFileAtomic(getSettingsPath(), stored);
  } catch (err) {
    console.error('Failed to save settings:', describeSafely(err, newKey ?? current.apiKey));
    return false;
  }
  storedProtectedKey = protectedKey;
  settingsCache = served;
  return true;
}

// ---------------------------------------------------------------------------------------
// Provider detection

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

/** An error as a log text without the key, even if some layer quoted it. */
function describeSafely(err: unknown, secret: string | undefined): string {
  if (!(err instanceof Error)) return logText(redactSecret(String(err), secret));
  let text = `${err.name}: ${err.message}`;
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    text += ` (cause: ${code ? `${code} ` : ''}${cause.message})`;
  }
  return logText(redactSecret(text, secret));
}

/** Tests shorten the time limit to see a provider that never answers. */
export function setProviderRequestTimeoutMs(ms: number): void {
  requestTimeoutMs = ms;
}
