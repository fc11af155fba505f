import { ANTHROPIC_MODELS, GOOGLE_MODELS, OPENAI_MODELS } from '../../../shared/providers';
import type { ModelInfo, ProviderId } from '../../../shared/settings';

export interface RecommendedModel extends ModelInfo {
  label: string;
  description: string;
}

export interface ModelCategories {
  recommended: RecommendedModel[];
  others: ModelInfo[];
}

type ModelTest = (id: string) => boolean;

/** The first model passing the first test, else the first passing the second, and so on. */
function pickByPreference(models: ModelInfo[], tests: ModelTest[]): ModelInfo | undefined {
  for (const test of tests) {
    const found = models.find((m) => test(m.id));
    if (found) return found;
  }
  return undefined;
}

const exactly =
  (wanted: string): ModelTest =>
  (id) =>
    id === wanted;

const [PRO, FLASH] = GOOGLE_MODELS.preferred;
const GEMINI_PRO = new RegExp(`gemini.*${PRO}`, 'i');
const GEMINI_FLASH = new RegExp(`gemini.*${FLASH}`, 'i');
const VISION = /vision/i;
const VERSIONED = /latest|\d+\.\d+/i;

const isGeminiPro: ModelTest = (id) => GEMINI_PRO.test(id) && !VISION.test(id);
const isGeminiFlash: ModelTest = (id) => GEMINI_FLASH.test(id);
const isVersioned: ModelTest = (id) => VERSIONED.test(id);

function recommendGoogle(models: ModelInfo[]): RecommendedModel[] {
  const result: RecommendedModel[] = [];
  const pro = pickByPreference(models, [(id) => isGeminiPro(id) && isVersioned(id), isGeminiPro]);
  if (pro) result.push({ ...pro, label: '⭐ Recommended', description: 'Most capable model' });
  const flash = pickByPreference(models, [
    (id) => isGeminiFlash(id) && isVersioned(id),
    isGeminiFlash,
  ]);
  if (flash) {
    result.push({
      ...flash,
      label: '⚡ Fast & Affordable',
      description: 'Great for quick iterations',
    });
  }
  return result;
}

function anthropicFamily(models: ModelInfo[], family: string): ModelInfo | undefined {
  return pickByPreference(models, [
    (id) => id.includes(family) && id.includes('latest'),
    (id) => id.includes(family),
  ]);
}

function recommendAnthropic(models: ModelInfo[]): RecommendedModel[] {
  const result: RecommendedModel[] = [];
  const [opus, sonnet, haiku] = ANTHROPIC_MODELS.preferred.map((family) =>
    anthropicFamily(models, family),
  );
  if (opus) result.push({ ...opus, label: '⭐ Recommended', description: 'Most capable model' });
  if (sonnet) {
    result.push(
      opus
        ? { ...sonnet, label: '🚀 Fast & Capable', description: 'Great balance of speed & quality' }
        : { ...sonnet, label: '⭐ Recommended', description: 'Most capable available' },
    );
  }
  if (haiku) {
    result.push({ ...haiku, label: '⚡ Budget Option', description: 'Good for quick iterations' });
  }
  return result;
}

/** The slot's preferred ids, exactly, in order; the list never holds those marked unlisted. */
const preferredIds = (slot: keyof typeof OPENAI_MODELS.preferred): ModelTest[] =>
  OPENAI_MODELS.preferred[slot].map(({ id }) => exactly(id));

function recommendOpenAI(models: ModelInfo[]): RecommendedModel[] {
  const result: RecommendedModel[] = [];
  const powerful = pickByPreference(models, [...preferredIds('powerful'), (id) => /^o\d/.test(id)]);
  const general = pickByPreference(models, [
    ...preferredIds('general'),
    (id) => id.startsWith('gpt-4') && !id.includes('mini'),
  ]);
  const fast = pickByPreference(models, [
    ...preferredIds('fast'),
    (id) => id.includes('mini') && !id.includes('audio') && !id.includes('realtime'),
  ]);
  if (powerful) {
    result.push({
      ...powerful,
      label: '⭐ Recommended',
      description: 'Most capable reasoning model',
    });
  }
  if (general && general.id !== powerful?.id) {
    result.push({
      ...general,
      label: '🚀 Fast & Capable',
      description: 'Great balance of speed & quality',
    });
  }
  if (fast && fast.id !== powerful?.id && fast.id !== general?.id) {
    result.push({ ...fast, label: '⚡ Budget Option', description: 'Good for quick iterations' });
  }
  return result;
}

/** Picks up to three recommended models for a provider; the rest stay in list order. */
export function categorizeModels(
  models: ModelInfo[],
  provider: ProviderId | null | undefined,
): ModelCategories {
  if (!provider || models.length === 0) return { recommended: [], others: [...models] };
  let recommended: RecommendedModel[];
  switch (provider) {
    case 'google':
      recommended = recommendGoogle(models);
      break;
    case 'anthropic':
      recommended = recommendAnthropic(models);
      break;
    case 'openai':
      recommended = recommendOpenAI(models);
      break;
    default:
      recommended = [];
  }
  const chosen = new Set(recommended.map((m) => m.id));
  return { recommended, others: models.filter((m) => !chosen.has(m.id)) };
}

/** The model to choose for a freshly loaded list: a starred recommendation first. */
export function preselectModel(
  models: ModelInfo[],
  provider: ProviderId | null | undefined,
): string {
  const { recommended } = categorizeModels(models, provider);
  const starred = recommended.find((m) => m.label.includes('⭐'));
  return starred?.id ?? recommended[0]?.id ?? models[0]?.id ?? '';
}

// Longer prefixes stand before their shorter ones, so the first match is the most specific.
const replacements: ReadonlyArray<readonly [prefix: string, short: string]> = [
  ['gpt-4o-mini', 'GPT-4o Mini'],
  ['gpt-4o', 'GPT-4o'],
  ['gpt-4-turbo', 'GPT-4 Turbo'],
  ['gpt-4', 'GPT-4'],
  ['gpt-3.5-turbo', 'GPT-3.5'],
  ['o1-preview', 'o1 Preview'],
  ['o1-mini', 'o1 Mini'],
  ['o3-mini', 'o3 Mini'],
  ['claude-sonnet-4', 'Claude Sonnet 4'],
  ['claude-opus-4', 'Claude Opus 4'],
  ['claude-3-7-sonnet', 'Claude 3.7'],
  ['claude-3-5-sonnet', 'Claude 3.5 Sonnet'],
  ['claude-3-5-haiku', 'Claude 3.5 Haiku'],
  ['claude-3-opus', 'Claude 3 Opus'],
  ['claude-3-sonnet', 'Claude 3 Sonnet'],
  ['claude-3-haiku', 'Claude 3 Haiku'],
  ['gemini-2.5-flash', 'Gemini 2.5 Flash'],
  ['gemini-2.5-pro', 'Gemini 2.5 Pro'],
  ['gemini-2.0-flash', 'Gemini 2.0 Flash'],
  ['gemini-1.5-pro', 'Gemini 1.5 Pro'],
  ['gemini-1.5-flash', 'Gemini 1.5 Flash'],
  ['gemini-pro', 'Gemini Pro'],
];

const MAX_SHORT_NAME = 20;

export function shortenModelName(model: string): string {
  for (const [prefix, short] of replacements) {
    if (model.startsWith(prefix)) return short;
  }
  if (model.length > MAX_SHORT_NAME) return `${model.slice(0, MAX_SHORT_NAME - 3)}...`;
  return model;
}
