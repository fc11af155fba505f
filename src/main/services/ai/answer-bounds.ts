import type { ExtractedParams } from '../../../shared/extracted-params';
import type { GenerationResult } from '../../../shared/generation';
import type { ReasoningSection, ReasoningSections } from '../../../shared/reasoning-sections';
import { isRecord } from '../../../shared/record-schemas';
import { textHead } from '../../../shared/text-head';
import type { PatternContext } from '../conversation-service';
import type { CompoundStep } from './request-analysis';

/**
 * What one model answer may weigh. Everything a model writes is outside input, so the number
 * of calls a request makes, the size of every prompt and system text it sends and what it
 * stores are held here to bounds set by the request, never by the answer. Each limit sits far
 * above what a sound answer holds.
 */

/** A musician's compound request has two to four steps. */
export const MAX_COMPOUND_STEPS = 4;
/** Each genre adds its instructions to the system text; a blend of more says nothing new. */
export const MAX_GENRES = 4;
/** Instruments or references one request names. */
export const MAX_NAMED_VALUES = 8;
/** One named value: a genre, a feel, an artist, a song part. */
export const MAX_PARAM_TEXT_LENGTH = 100;
/** How much longer than the user's own message a rewritten prompt or a step's prompt may be. */
export const MAX_PROMPT_GROWTH = 4_000;
export const MAX_SUGGESTIONS = 3;
export const MAX_SUGGESTION_LENGTH = 300;
/** The model's short message that comes with a groove. */
export const MAX_MESSAGE_LENGTH = 4_000;
/** A plain answer to a question. */
export const MAX_ANSWER_LENGTH = 32_000;
/**
 * A groove's text, which goes out again with every change to it: 64 bars of marked chords on
 * every 32nd note stay below it.
 */
export const MAX_ABC_LENGTH = 32 * 1024;
/** The characters of all names and texts of one answer's reasoning together. */
export const REASONING_BUDGET = 8_000;
export const MAX_REASONING_SECTIONS = 12;
export const MAX_REASONING_FIELDS = 12;
export const MAX_REASONING_TEXT_LENGTH = 1_000;
export const MAX_REASONING_LIST_ENTRIES = 8;
export const MAX_REASONING_ENTRY_LENGTH = 300;

const CUT_MARK = '…';

/** A text shown to the user, cut with a mark when it is over its limit. */
function shownText(text: string, max: number): string {
  return text.length <= max ? text : `${textHead(text, max - CUT_MARK.length)}${CUT_MARK}`;
}

/** The named texts of a list: trimmed, each once, at most `max` of them. */
function namedList(values: unknown[], max: number, what: string): string[] {
  const kept: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const name = textHead(value.trim(), MAX_PARAM_TEXT_LENGTH);
    if (name && !kept.includes(name)) kept.push(name);
    if (kept.length === max) break;
  }
  if (values.length > kept.length) {
    console.warn(`⚠️ Kept ${kept.length} of the ${values.length} ${what} the model named`);
  }
  return kept;
}

const LIST_FIELDS: ReadonlyMap<string, number> = new Map([
  ['genres', MAX_GENRES],
  ['instruments', MAX_NAMED_VALUES],
  ['references', MAX_NAMED_VALUES],
]);
const TEXT_FIELDS: ReadonlySet<string> = new Set([
  'genre',
  'feel',
  'complexity',
  'songPart',
  'timeSignature',
]);
const NUMBER_FIELDS: ReadonlySet<string> = new Set(['tempo', 'bars']);
/** Fields beside the known ones that an earlier version may have stored (a fill's length). */
const MAX_OTHER_FIELDS = 8;

/** A value of a field outside the known ones: a short text, a number or a yes or no. */
function otherValue(value: unknown): unknown {
  if (typeof value === 'string') return textHead(value, MAX_PARAM_TEXT_LENGTH);
  if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
    return value;
  }
  return undefined;
}

/** One field's value within its bounds; undefined when it is not of the field's kind. */
function boundField(field: string, value: unknown): unknown {
  if (value === null) return null;
  const max = LIST_FIELDS.get(field);
  if (max !== undefined) return Array.isArray(value) ? namedList(value, max, field) : undefined;
  if (TEXT_FIELDS.has(field)) {
    return typeof value === 'string' ? textHead(value, MAX_PARAM_TEXT_LENGTH) : undefined;
  }
  if (NUMBER_FIELDS.has(field)) {
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }
  return otherValue(value);
}

function isKnownField(field: string): boolean {
  return LIST_FIELDS.has(field) || TEXT_FIELDS.has(field) || NUMBER_FIELDS.has(field);
}

/**
 * The parameters with every list deduplicated and short, every text short and every value
 * of its field's kind: they reach the prompts, the genre text of the system texts and the
 * usage events. Idempotent, so it also serves parameters stored by earlier versions, which
 * may hold any field the model wrote, at any size.
 */
export function boundParams(params: ExtractedParams): ExtractedParams {
  const bounded: Record<string, unknown> = {};
  let others = 0;
  for (const [field, value] of Object.entries(params)) {
    const known = isKnownField(field);
    if (!known && (others >= MAX_OTHER_FIELDS || field.length > MAX_PARAM_TEXT_LENGTH)) continue;
    const kept = boundField(field, value);
    if (kept === undefined) continue;
    bounded[field] = kept;
    if (!known) others += 1;
  }
  return bounded as ExtractedParams;
}

/** A prompt the model wrote for a later call: at most a little longer than the user's words. */
export function boundPrompt(prompt: string, userMessage: string): string {
  const max = userMessage.length + MAX_PROMPT_GROWTH;
  if (prompt.length <= max) return prompt;
  console.warn(`⚠️ A prompt from the model was cut from ${prompt.length} to ${max} characters`);
  return textHead(prompt, max);
}

/** The first steps of a compound plan, each prompt bounded. */
export function boundSteps(steps: CompoundStep[], userMessage: string): CompoundStep[] {
  if (steps.length > MAX_COMPOUND_STEPS) {
    console.warn(
      `⚠️ The model planned ${steps.length} steps; only the first ${MAX_COMPOUND_STEPS} run`,
    );
  }
  return steps
    .slice(0, MAX_COMPOUND_STEPS)
    .map((step) => ({ intent: step.intent, prompt: boundPrompt(step.prompt, userMessage) }));
}

/**
 * The reasoning as stored and sent back with the next change: texts, booleans, numbers and
 * lists of texts, within one budget of characters spent in order (names included). What is
 * left when the budget runs out is dropped.
 */
export function boundReasoning(reasoning: ReasoningSections): ReasoningSections {
  let left = REASONING_BUDGET;
  const spend = (text: string, max: number): string | undefined => {
    if (left <= 0) return undefined;
    const kept = textHead(text, Math.min(max, left));
    left -= Math.max(1, kept.length);
    return kept;
  };
  const bounded: Record<string, ReasoningSection> = {};
  for (const [name, section] of Object.entries(reasoning).slice(0, MAX_REASONING_SECTIONS)) {
    if (!isRecord(section) || name.length > MAX_PARAM_TEXT_LENGTH) continue;
    if (spend(name, MAX_PARAM_TEXT_LENGTH) === undefined) break;
    const fields: ReasoningSection = {};
    for (const [field, value] of Object.entries(section).slice(0, MAX_REASONING_FIELDS)) {
      if (field.length > MAX_PARAM_TEXT_LENGTH) continue;
      if (spend(field, MAX_PARAM_TEXT_LENGTH) === undefined) break;
      if (typeof value === 'string') {
        const text = spend(value, MAX_REASONING_TEXT_LENGTH);
        if (text !== undefined) fields[field] = text;
      } else if (
        typeof value === 'boolean' ||
        (typeof value === 'number' && Number.isFinite(value))
      ) {
        fields[field] = value;
      } else if (Array.isArray(value)) {
        const texts: string[] = [];
        for (const entry of value.slice(0, MAX_REASONING_LIST_ENTRIES)) {
          if (typeof entry !== 'string') continue;
          const text = spend(entry, MAX_REASONING_ENTRY_LENGTH);
          if (text === undefined) break;
          texts.push(text);
        }
        fields[field] = texts;
      }
    }
    bounded[name] = fields;
  }
  return bounded as ReasoningSections;
}

/** Cut at the last line break within the limit, so no bar is left half-written. */
export function boundAbcLength(abc: string): string {
  if (abc.length <= MAX_ABC_LENGTH) return abc;
  const head = textHead(abc, MAX_ABC_LENGTH);
  const lineEnd = head.lastIndexOf('\n');
  console.warn(`⚠️ The model's ABC of ${abc.length} characters was cut to its first lines`);
  return lineEnd > 0 ? head.slice(0, lineEnd) : head;
}

/**
 * A current pattern as the store gives it. One stored by an earlier version may hold a whole
 * answer (every bar the model wrote, all its genres, its reasoning) that would go out with
 * every later change.
 */
export function boundPattern(pattern: PatternContext): PatternContext {
  return {
    abc: boundAbcLength(pattern.abc),
    reasoning: boundReasoning(pattern.reasoning ?? {}),
    extractedParams: boundParams(pattern.extractedParams ?? {}),
  };
}

/** A generation, modification or expansion answer within its bounds. */
export function boundGenerationResult(result: GenerationResult): GenerationResult {
  const bounded: GenerationResult = {
    ...result,
    reasoning: boundReasoning(result.reasoning),
    message: shownText(result.message, MAX_MESSAGE_LENGTH),
  };
  if (result.abc !== undefined) bounded.abc = boundAbcLength(result.abc);
  if (result.suggestions !== undefined) {
    bounded.suggestions = result.suggestions
      .filter((s): s is string => typeof s === 'string')
      .slice(0, MAX_SUGGESTIONS)
      .map((s) => shownText(s, MAX_SUGGESTION_LENGTH));
  }
  return bounded;
}

/** A plain answer to a question, cut with a mark past its limit. */
export function boundAnswer(text: string): string {
  return shownText(text, MAX_ANSWER_LENGTH);
}
