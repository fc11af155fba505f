/*
 * Turns the saved settings, the user's MIDI references and the extracted parameters into a model
 * client and pieces of prompt text, and keeps the token counts of a request. Settings flow from
 * the store through getConfig into createProvider. The prompt builders give an empty string when
 * they have nothing to add, so a caller can append their result without a check. Genre text starts
 * from a parameter record, which is narrowed to a genre list and a song part before the genre
 * service is asked. Token counts live in a counter the caller holds and passes to each addition,
 * not in module state.
 */
import type { ExtractedParams } from '../../../shared/extracted-params';
import type { TokenUsage } from '../../../shared/generation';
import type { MidiReference, ReferenceMode } from '../../../shared/midi-reference';
import type { ProviderId } from '../../../shared/settings';
import {
  formatGenreInstructionsForAI,
  formatMultiGenreInstructionsForAI,
  getGenreInstructions,
  getMultipleGenreInstructions,
} from '../genre-service';
import { loadSettings } from '../settings-store';
import { createModelClient, type ModelClient, type ModelUsage } from './model-client';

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
  // An empty key stops here, before a client is built, so the user reads a setup hint instead of a
  // provider error.
  if (!config.apiKey) throw new Error(MISSING_KEY_ERROR);
  return createModelClient(config.provider, config.apiKey, config.model);
}

export function buildCustomPromptSection(customPrompt: string | undefined): string {
  // Preferences of only whitespace count as none; otherwise the model would get a heading with
  // nothing under it.
  const trimmed = customPrompt?.trim() ?? '';
  if (!trimmed) return '';
  return `\n\nUSER'S CUSTOM PREFERENCES (IMPORTANT - Apply these to all generations):\n${trimmed}\n`;
}

/** The token counts of one chat request; each request owns its own. */
export interface TokenCounter {
  readonly usage: TokenUsage;
}

export function resetTokenUsage(): TokenCounter {
  // The nested usage object must be new on each call, since additions change it in place.
  return { usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } };
}

/**
 * Keeps totalTokens equal to input plus output. The numbers are added as they come, so counts
 * reported by a model go through addCallUsage first.
 */
export function addTokenUsage(counter: TokenCounter, input: number, output: number): void {
  counter.usage.inputTokens += input;
  counter.usage.outputTokens += output;
  counter.usage.totalTokens += input + output;
}

/** Adds what one model call reported; a missing count is 0, no usage adds nothing. */
export function addCallUsage(counter: TokenCounter, usage: ModelUsage | undefined): void {
  // One known count is enough to record the call: 120 input tokens with no output count adds 120,
  // 0 and 120.
  if (!usage || (usage.inputTokens === undefined && usage.outputTokens === undefined)) return;
  addTokenUsage(counter, countOf(usage.inputTokens), countOf(usage.outputTokens));
}

function countOf(value: number | undefined): number {
  // NaN, infinite and negative counts become 0, because a single NaN would spoil every later sum;
  // 12.6 is rounded to 13.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export function totalTokenUsage(counter: TokenCounter): TokenUsage {
  // A copy, so a total already handed out stays as it was when more usage is added.
  return { ...counter.usage };
}

/**
 * Tempo has no fixed text here because its instruction quotes the reference's own numbers.
 */
const MODE_INSTRUCTIONS: Record<Exclude<ReferenceMode, 'Tempo'>, string> = {
  Vibe: 'Use this as stylistic inspiration - capture its genre, feel, and energy level.',
  Pattern: 'Replicate the exact rhythm pattern from this reference as closely as possible.',
  Style: 'Adopt the drumming techniques and instrument choices from this reference.',
};

function modeInstruction(reference: MidiReference): string {
  if (reference.mode === 'Tempo') {
    return `MANDATORY: Use exactly ${reference.tempo} BPM and ${reference.timeSignature} time signature from this reference.`;
  }
  // A mode outside the known ones at run time is treated as Vibe, so the prompt never reads
  // "undefined".
  return MODE_INSTRUCTIONS[reference.mode] ?? MODE_INSTRUCTIONS.Vibe;
}

export function buildReferenceContext(references: MidiReference[] | undefined): string {
  if (!references || references.length === 0) return '';
  const lines = [
    'IMPORTANT - REFERENCE MIDI FILES PROVIDED BY USER:',
    "These references MUST be considered when generating the pattern. Follow each reference's mode instruction.",
  ];
  for (const reference of references) {
    lines.push(`\n--- Reference: "${reference.name}" (Mode: ${reference.mode}) ---`);
    // A Tempo reference gives only its tempo and meter; its ABC and bar count stay out of the
    // prompt, so its rhythm isn't offered for copying.
    if (reference.mode === 'Tempo') {
      lines.push(
        `TEMPO/SIGNATURE OVERRIDE: ${reference.tempo} BPM, ${reference.timeSignature} (YOU MUST USE THESE)`,
        `Instruction: ${modeInstruction(reference)}`,
        '---',
      );
    } else {
      lines.push(
        `Tempo: ${reference.tempo} BPM | Time: ${reference.timeSignature} | Bars: ${reference.bars}`,
        `Instruction: ${modeInstruction(reference)}`,
        '',
        'ABC Notation:',
        reference.abc,
        '---',
      );
    }
  }
  return lines.join('\n');
}

/** The genre list of a parameter record: `genres`, else the older single `genre`. */
export function genreListOf(params: ExtractedParams | undefined): string[] {
  if (!params) return [];
  // An empty list falls through to the single genre: `genres: []` with `genre: 'funk'` gives
  // `['funk']`.
  if (Array.isArray(params.genres) && params.genres.length > 0) {
    return params.genres.filter((g): g is string => typeof g === 'string');
  }
  if (typeof params.genre === 'string' && params.genre) return [params.genre];
  return [];
}

export function songPartOf(params: ExtractedParams | undefined): string | undefined {
  return typeof params?.songPart === 'string' && params.songPart ? params.songPart : undefined;
}

/** Genre text for a list of genres; empty when the library knows none of them. */
export function genreTextFor(genres: string[], songPart: string | undefined): string {
  if (genres.length === 0) return '';
  if (genres.length === 1) {
    const one = getGenreInstructions(genres[0], songPart);
    return one ? formatGenreInstructionsForAI(one) : '';
  }
  const several = getMultipleGenreInstructions(genres, songPart);
  return several ? formatMultiGenreInstructionsForAI(several) : '';
}

export function buildGenreInstructions(params: ExtractedParams | undefined): string {
  return genreTextFor(genreListOf(params), songPartOf(params));
}
