import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../base/app-paths';
import * as z from 'zod/mini';
import { appSettingsSchema, isRecord } from '../../shared/record-schemas';
import type { AppSettings, GetSettingsOptions, StoredKeyStatus } from '../../shared/settings';
import {
  BEFORE_REPAIR,
  keepCopyAsideSync,
  readJsonFile,
  removeLeftoverTempFiles,
  writeJsonFileAtomic,
} from './json-store';
import { describeSafely } from './redaction';
import {
  getSecretProtection,
  isProtectedSecret,
  SECRET_KEY_FILE,
  SecretUnavailableError,
} from './secret-protection';

/**
 * The user's settings in "settings.json". The API key never reaches the file in the clear:
 * the file holds `apiKey: ""` and, beside it, the key in its protected form with the name
 * of the protection that holds it.
 *
 * A stored key that cannot be opened in this run (a locked keyring, say) is unknown, not
 * absent: the record then carries an empty `apiKey` with `apiKeyStatus`, and every save
 * that brings no new key writes the stored protected form back exactly as it was, so the
 * key opens again once its protection is back. Only a new key replaces it.
 */

export const SETTINGS_FILE = 'settings.json';
/** Field of "settings.json" holding the protected API key. */
export const PROTECTED_API_KEY_FIELD = 'apiKeyProtected';

let settingsCache: AppSettings | undefined;
// The key as "settings.json" holds it (its protected field, whatever its shape), kept for
// the saves that bring no new key; undefined when no protected key is stored.
let storedProtectedKey: unknown;
// Set when an unreadable file could not be moved aside: saving would overwrite it.
let savesBlocked = false;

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
  if (!isRecord(value)) throw new TypeError('settings file does not hold a JSON object');
}

/**
 * Set when the file as read holds what the next save would lose (a field of the wrong type,
 * bytes that are not UTF-8): that save first keeps the file as it was beside it.
 */
let keepFileBeforeSave = false;

/** The record as stored, with the API key brought into the clear when it can be opened. */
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

/** The store's reading of a record: any field may be absent, none may be of a wrong type. */
const storedFieldsSchema = z.partial(appSettingsSchema);

/** The known fields of a record from outside, or the name of the first field of a wrong type. */
function checkSettingsRecord(value: unknown): { record: AppSettings } | { badField: string } {
  const checked = storedFieldsSchema.safeParse(value);
  if (!checked.success) {
    const [field] = checked.error.issues[0].path;
    return { badField: field === undefined ? '(the record itself)' : String(field) };
  }
  const record = Object.fromEntries(
    Object.entries(checked.data).filter(([, value]) => value !== undefined),
  );
  // Fields a stored file lacks stay absent, as they were read.
  return { record: record as unknown as AppSettings };
}

/**
 * A stored record without the fields of a wrong type (a hand-edited file, say): left in,
 * they would come back with every save of the record, and every save would be refused.
 */
function withoutMistypedFields(stored: Record<string, unknown>): Record<string, unknown> {
  const checked = storedFieldsSchema.safeParse(stored);
  if (checked.success) return stored;
  const record = { ...stored };
  for (const field of new Set(checked.error.issues.map((issue) => String(issue.path[0])))) {
    console.warn(
      `Settings field "${field}" in ${SETTINGS_FILE} has the wrong type; it is left out`,
    );
    delete record[field];
  }
  keepFileBeforeSave = true;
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
