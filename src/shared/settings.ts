export type ProviderId = 'openai' | 'anthropic' | 'google';

export const PROVIDER_IDS: readonly ProviderId[] = ['openai', 'anthropic', 'google'];

/**
 * Why `apiKey` is empty although a key is stored: the stored key could not be opened in
 * this run. "unavailable": the system keyring (or the system's secret encryption) is locked
 * or cannot be reached, and the key may open once it is unlocked; "unreadable": the key
 * cannot be opened here at all (protected on another computer, or its protection was
 * reset) and must be entered again.
 */
export type StoredKeyStatus = 'unavailable' | 'unreadable';

export interface AppSettings {
  apiKey: string;
  provider: ProviderId;
  model: string;
  onboardingComplete: boolean;
  analyticsEnabled: boolean;
  customPrompt?: string;
  lastVersion?: string;
  /**
   * Set by the back end alone, never stored: the stored key could not be opened, so
   * `apiKey` is empty. A save with an empty `apiKey` keeps the stored key as it is.
   */
  apiKeyStatus?: StoredKeyStatus;
}

/** Options of the settings read. */
export interface GetSettingsOptions {
  /** Try once more to open a stored key that could not be opened (after unlocking the keyring). */
  retryStoredKey?: boolean;
}

export interface ModelInfo {
  id: string;
  name: string;
}

export type ApiKeyValidationResult =
  { valid: true; provider: ProviderId; models: ModelInfo[] } | { valid: false; error: string };
