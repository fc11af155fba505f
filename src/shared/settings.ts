import * as z from 'zod/mini';
import { must } from './check-messages';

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

const text = z.string({ error: must('be text') });
const flag = z.boolean({ error: must('be true or false') });

/**
 * The settings record as the page saves it and "settings.json" holds it, checked in this one
 * place: the bridge refuses a record that fails, and the store leaves out a stored field of
 * the wrong type. Fields outside it are not kept.
 */
export const appSettingsSchema = z.object(
  {
    apiKey: text,
    provider: z.enum(PROVIDER_IDS, { error: must('be "openai", "anthropic" or "google"') }),
    model: text,
    onboardingComplete: flag,
    analyticsEnabled: flag,
    customPrompt: z.optional(text),
    lastVersion: z.optional(text),
  },
  { error: must('be a record') },
);

export interface AppSettings extends z.infer<typeof appSettingsSchema> {
  /**
   * Set by the back end alone, never stored: the stored key could not be opened, so
   * `apiKey` is empty. A save with an empty `apiKey` keeps the stored key as it is.
   */
  apiKeyStatus?: StoredKeyStatus;
}

/** Options of the settings read. */
export const getSettingsOptionsSchema = z.object({
  /** Try once more to open a stored key that could not be opened (after unlocking the keyring). */
  retryStoredKey: z.optional(z.boolean()),
});

export type GetSettingsOptions = z.infer<typeof getSettingsOptionsSchema>;

export interface ModelInfo {
  id: string;
  name: string;
}

export type ApiKeyValidationResult =
  { valid: true; provider: ProviderId; models: ModelInfo[] } | { valid: false; error: string };
