import type { ProviderId } from '../../../shared/settings';
import { loadSettings } from '../settings-store';
import { createModelClient, type ModelClient } from './model-client';

/** What every model call of a request reads from the settings. */
export interface GenerationConfig {
  provider: ProviderId;
  model: string;
  apiKey: string;
  customPrompt?: string;
}

export const MISSING_KEY_ERROR = 'API key not configured. Please complete the onboarding setup.';

/** The configuration of the moment: settings saved while a request runs reach its later calls. */
export function getConfig(): GenerationConfig {
  const settings = loadSettings();
  return {
    provider: settings.provider,
    model: settings.model,
    apiKey: settings.apiKey,
    customPrompt: settings.customPrompt,
  };
}

/** The model client of the configured provider, built anew for every call. */
export function createProvider(config: GenerationConfig = getConfig()): ModelClient {
  if (!config.apiKey) throw new Error(MISSING_KEY_ERROR);
  return createModelClient(config.provider, config.apiKey, config.model);
}
