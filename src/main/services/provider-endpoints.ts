import type { ProviderId } from '../../shared/settings';

const DEFAULT_BASE_URLS: Readonly<Record<ProviderId, string>> = {
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com/v1',
  google: 'https://generativelanguage.googleapis.com/v1beta',
};

// Test override only: points every provider at a scripted local server. Each provider
// gets its own path prefix on that server so one server can speak all three formats.
const OVERRIDE_ENV = 'KORVANE_PROVIDER_BASE_URL';

/** Base URL of a provider's API, version segment included. */
export function getProviderBaseUrl(provider: ProviderId): string {
  const override = process.env[OVERRIDE_ENV];
  if (override) return `${override.replace(/\/+$/, '')}/${provider}`;
  return DEFAULT_BASE_URLS[provider];
}
