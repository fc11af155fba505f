import type { AnalyticsParams } from './bridge-api';
import type { DrawnPattern } from './drawn-pattern';
import type { MidiReference, ReferenceMode } from './midi-reference';
import { PROVIDER_IDS, type AppSettings, type ProviderId } from './settings';

/**
 * Shape checks of the shared records where they come from outside the back end: what a
 * page sends over the bridge, and what a store file holds. A bridge message that fails
 * them is answered with the operation's failure form and changes nothing; each check says
 * what was wrong. Records are rebuilt from their known fields so nothing extra is stored.
 */
export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

const REFERENCE_MODES: readonly ReferenceMode[] = ['Vibe', 'Pattern', 'Style', 'Tempo'];
const DRAWN_PATTERN_LENGTHS = [16, 32];

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function requireText(value: unknown, what: string): string {
  if (!isText(value)) throw new BridgeArgumentError(`${what} must be text`);
  return value;
}

/** Tempo in beats per minute: a finite number above zero. */
export function isTempo(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 1000;
}

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

export function checkAppSettings(value: unknown): AppSettings {
  if (!isRecord(value)) throw new BridgeArgumentError('settings must be a record');
  const {
    apiKey,
    provider,
    model,
    onboardingComplete,
    analyticsEnabled,
    customPrompt,
    lastVersion,
  } = value;
  if (!isText(apiKey)) throw new BridgeArgumentError('settings.apiKey must be text');
  if (!isProviderId(provider)) {
    throw new BridgeArgumentError('settings.provider must be "openai", "anthropic" or "google"');
  }
  if (!isText(model)) throw new BridgeArgumentError('settings.model must be text');
  if (typeof onboardingComplete !== 'boolean') {
    throw new BridgeArgumentError('settings.onboardingComplete must be true or false');
  }
  if (typeof analyticsEnabled !== 'boolean') {
    throw new BridgeArgumentError('settings.analyticsEnabled must be true or false');
  }
  const settings: AppSettings = { apiKey, provider, model, onboardingComplete, analyticsEnabled };
  if (customPrompt !== undefined)
    settings.customPrompt = requireText(customPrompt, 'settings.customPrompt');
  if (lastVersion !== undefined)
    settings.lastVersion = requireText(lastVersion, 'settings.lastVersion');
  return settings;
}

function checkFlags(value: unknown, what: string): boolean[] {
  if (!Array.isArray(value) || !value.every((flag) => typeof flag === 'boolean')) {
    throw new BridgeArgumentError(`drawnPattern.${what} must be a list of true/false steps`);
  }
  return [...value];
}

export function checkDrawnPattern(value: unknown): DrawnPattern {
  if (!isRecord(value)) throw new BridgeArgumentError('drawnPattern must be a record');
  const kick = checkFlags(value.kick, 'kick');
  const snare = checkFlags(value.snare, 'snare');
  const accent = checkFlags(value.accent, 'accent');
  const steps = kick.length;
  if (!DRAWN_PATTERN_LENGTHS.includes(steps) || snare.length !== steps || accent.length !== steps) {
    throw new BridgeArgumentError('drawnPattern rows must all have 16 or 32 steps');
  }
  const fills = value.fillColumns;
  if (
    !Array.isArray(fills) ||
    !fills.every(
      (column, index) =>
        Number.isInteger(column) &&
        column >= 0 &&
        column < steps &&
        (index === 0 || column > fills[index - 1]),
    )
  ) {
    throw new BridgeArgumentError(
      'drawnPattern.fillColumns must be ascending step indexes, each once',
    );
  }
  return { kick, snare, accent, fillColumns: [...(fills as number[])] };
}

export function checkReference(value: unknown, index: number): MidiReference {
  const what = `references[${index}]`;
  if (!isRecord(value)) throw new BridgeArgumentError(`${what} must be a record`);
  const { id, name, mode, abc, tempo, timeSignature, bars, truncated } = value;
  if (!isText(id) || !isText(name) || !isText(abc) || !isText(timeSignature)) {
    throw new BridgeArgumentError(`${what} needs text id, name, abc and timeSignature`);
  }
  if (!isText(mode) || !(REFERENCE_MODES as readonly string[]).includes(mode)) {
    throw new BridgeArgumentError(`${what}.mode must be Vibe, Pattern, Style or Tempo`);
  }
  if (!isTempo(tempo)) throw new BridgeArgumentError(`${what}.tempo must be a tempo`);
  if (!Number.isInteger(bars) || (bars as number) < 0) {
    throw new BridgeArgumentError(`${what}.bars must be a whole number`);
  }
  if (typeof truncated !== 'boolean') {
    throw new BridgeArgumentError(`${what}.truncated must be true or false`);
  }
  return {
    id,
    name,
    mode: mode as ReferenceMode,
    abc,
    tempo,
    timeSignature,
    bars: bars as number,
    truncated,
  };
}

export function checkReferences(value: unknown): MidiReference[] {
  if (!Array.isArray(value)) throw new BridgeArgumentError('references must be a list');
  return value.map(checkReference);
}

/** Analytics properties: a flat record of texts, numbers, booleans or nulls. */
export function checkAnalyticsParams(value: unknown): AnalyticsParams | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new BridgeArgumentError('event properties must be a record');
  const params: AnalyticsParams = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    if (item !== null && !['string', 'number', 'boolean'].includes(typeof item)) {
      throw new BridgeArgumentError(`event property ${key} must be text, a number or a boolean`);
    }
    params[key] = item as string | number | boolean | null;
  }
  return params;
}
