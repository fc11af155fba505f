export type ProviderId = 'openai' | 'anthropic' | 'google';

export const PROVIDER_IDS: readonly ProviderId[] = ['openai', 'anthropic', 'google'];

export interface AppSettings {
  apiKey: string;
  provider: ProviderId;
  model: string;
  onboardingComplete: boolean;
  analyticsEnabled: boolean;
  customPrompt?: string;
  lastVersion?: string;
}

export interface ModelInfo {
  id: string;
  name: string;
}

export type ApiKeyValidationResult =
  { valid: true; provider: ProviderId; models: ModelInfo[] } | { valid: false; error: string };
