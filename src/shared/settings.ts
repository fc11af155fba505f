import type * as z from 'zod/mini';
import type { appSettingsSchema, getSettingsOptionsSchema } from './record-schemas';

export const PROVIDER_IDS = ['openai', 'anthropic', 'google'] as const;

export type ProviderId = (typeof PROVIDER_IDS)[number];

/**
 * Why `apiKey` is empty although a key is stored: the stored key could not be opened in
 * this run. "unavailable": the system keyring (or the system's secret encryption) is locked
 * or cannot be reached, and the key may open once it is unlocked; "unreadable": the key
 * cannot be opened here at all (protected on another computer, or its protection was
 * reset) and must be entered again.
 */
export type StoredKeyStatus = 'unavailable' | 'unreadable';

/**
 * The settings record (its shape is written once, in `appSettingsSchema`), as the back end
 * serves it.
 */
export interface AppSettings extends z.infer<typeof appSettingsSchema> {
  /**
   * Set by the back end alone, never stored: the stored key could not be opened, so
   * `apiKey` is empty. A save with an empty `apiKey` keeps the stored key as it is.
   */
  apiKeyStatus?: StoredKeyStatus;
}

/** Options of the settings read. */
export type GetSettingsOptions = z.infer<typeof getSettingsOptionsSchema>;

export interface ModelInfo {
  id: string;
  name: string;
}

export type ApiKeyValidationResult =
  { valid: true; provider: ProviderId; models: ModelInfo[] } | { valid: false; error: string };
