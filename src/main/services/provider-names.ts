import type { ProviderId } from '../../shared/settings';

/** How the user knows each provider: the name in every message about it. */
export const PROVIDER_NAMES: Readonly<Record<ProviderId, string>> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google Gemini',
};
