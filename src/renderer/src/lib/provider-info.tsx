import type { ReactNode } from 'react';
import { PROVIDERS } from '../../../shared/providers';
import type { ProviderId } from '../../../shared/settings';
import { AnthropicMark, GoogleMark, OpenAIMark } from './provider-marks';

export interface ProviderInfo {
  name: string;
  description: string;
  steps: string[];
  keyFormat: string;
  pricingNote: string;
  consoleUrl: string;
  icon: ReactNode;
  gradient: string;
  iconBg: string;
  stepNumberBg: string;
  stepNumberText: string;
  buttonClass: string;
}

// The providers' public sites.
const OPENAI_HOST = 'platform.openai.com';
const ANTHROPIC_HOST = 'console.anthropic.com';
const GOOGLE_AI_STUDIO_HOST = 'aistudio.google.com';

// The key prefixes the back end tells keys by, where the help states them (the examples
// show longer beginnings of real keys).
const [OPENAI_KEY] = PROVIDERS.openai.keyPrefixes;
const [ANTHROPIC_KEY] = PROVIDERS.anthropic.keyPrefixes;
const [GOOGLE_NEWER_KEY, GOOGLE_OLDER_KEY] = PROVIDERS.google.keyPrefixes;

const OPENAI_INFO: ProviderInfo = {
  name: PROVIDERS.openai.name,
  description:
    'OpenAI offers GPT-4 and GPT-4o models, known for creative and nuanced responses. Great for generating diverse drum patterns.',
  steps: [
    `Go to ${OPENAI_HOST} and sign in (or create an account)`,
    'Click on your profile icon in the top-right corner',
    'Select "API keys" from the dropdown menu',
    'Click "Create new secret key" and give it a name',
    "Copy the key immediately — you won't be able to see it again!",
  ],
  keyFormat: `sk-proj-xxxx... (starts with ${OPENAI_KEY})`,
  pricingNote:
    'OpenAI uses pay-as-you-go pricing. New accounts often get free credits. GPT-4o is recommended for best price/performance.',
  consoleUrl: `https://${OPENAI_HOST}/api-keys`,
  icon: <OpenAIMark size={24} />,
  gradient: 'from-green-500/20 to-emerald-500/20',
  iconBg: 'bg-green-500/20 text-green-400',
  stepNumberBg: 'bg-green-500/20',
  stepNumberText: 'text-green-400',
  buttonClass: 'bg-green-600 hover:bg-green-500',
};

const ANTHROPIC_INFO: ProviderInfo = {
  name: PROVIDERS.anthropic.name,
  description:
    "Anthropic's Claude models excel at following complex instructions and generating well-structured patterns. Great for precise, detailed drum patterns.",
  steps: [
    `Go to ${ANTHROPIC_HOST} and sign in (or create an account)`,
    'Navigate to "API Keys" in the left sidebar',
    'Click "Create Key" button',
    'Give your key a descriptive name (e.g., "Korvane")',
    `Copy the key — it starts with "${ANTHROPIC_KEY}" and won't be shown again`,
  ],
  keyFormat: `sk-ant-api03-... (starts with ${ANTHROPIC_KEY})`,
  pricingNote:
    'Anthropic uses pay-as-you-go pricing. Claude 3.5 Sonnet offers excellent quality at reasonable cost.',
  consoleUrl: `https://${ANTHROPIC_HOST}/settings/keys`,
  icon: <AnthropicMark size={24} />,
  gradient: 'from-orange-500/20 to-amber-500/20',
  iconBg: 'bg-orange-500/20 text-orange-400',
  stepNumberBg: 'bg-orange-500/20',
  stepNumberText: 'text-orange-400',
  buttonClass: 'bg-orange-600 hover:bg-orange-500',
};

const GOOGLE_INFO: ProviderInfo = {
  name: PROVIDERS.google.name,
  description:
    "Google's Gemini models offer excellent performance with generous free tiers. Perfect for getting started without spending money.",
  steps: [
    `Go to ${GOOGLE_AI_STUDIO_HOST} and sign in with your Google account`,
    'Click "Get API key" in the left sidebar',
    'Click "Create API key" button',
    'Select or create a Google Cloud project (free)',
    `Copy your new API key. It may start with "${GOOGLE_NEWER_KEY}" or "${GOOGLE_OLDER_KEY}"`,
  ],
  keyFormat: 'AQ... or AIza...',
  pricingNote:
    'Gemini offers a generous free tier! You can make many requests per minute without paying. Great for experimentation.',
  consoleUrl: `https://${GOOGLE_AI_STUDIO_HOST}/app/apikey`,
  icon: <GoogleMark size={24} />,
  gradient: 'from-blue-500/20 to-cyan-500/20',
  iconBg: 'bg-blue-500/20 text-blue-400',
  stepNumberBg: 'bg-blue-500/20',
  stepNumberText: 'text-blue-400',
  buttonClass: 'bg-blue-600 hover:bg-blue-500',
};

const PROVIDER_INFO: Record<ProviderId, ProviderInfo> = {
  openai: OPENAI_INFO,
  anthropic: ANTHROPIC_INFO,
  google: GOOGLE_INFO,
};

// Only the table's own keys: a text such as "constructor" names no provider.
function knownInfo(provider: string): ProviderInfo | undefined {
  return Object.hasOwn(PROVIDER_INFO, provider) ? PROVIDER_INFO[provider as ProviderId] : undefined;
}

/** The key help for a provider; anything that is not OpenAI or Anthropic gets Google's. */
export function getProviderInfo(provider: ProviderId | string): ProviderInfo {
  return knownInfo(provider) ?? GOOGLE_INFO;
}

/** The provider's name as the page shows it; an unknown provider's id as it is. */
export function getProviderDisplayName(provider: ProviderId | string): string {
  return knownInfo(provider)?.name ?? provider;
}

/** Each provider's colour wherever the page marks a provider. */
export const providerColors: Record<ProviderId, string> = {
  openai: 'text-green-300 bg-green-500/10 border-green-500/30 hover:bg-green-500/20',
  anthropic: 'text-orange-300 bg-orange-500/10 border-orange-500/30 hover:bg-orange-500/20',
  google: 'text-blue-300 bg-blue-500/10 border-blue-500/30 hover:bg-blue-500/20',
};

/** The key field's placeholder: the two most common key shapes. */
export const API_KEY_PLACEHOLDER = 'sk-... or AIza...';
