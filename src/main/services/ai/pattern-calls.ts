import type { z } from 'zod';
import { ABC_REFERENCE } from '../../engine/dialect-reference';
import type { ExtractedParams } from '../../../shared/extracted-params';
import type { GenerationResult } from '../../../shared/generation';
import type { ReasoningSection, ReasoningSections } from '../../../shared/reasoning-sections';
import { isRecord } from '../../../shared/record-schemas';
import { createProvider, getConfig } from './generation-config';
import { buildGenreInstructions, newPatternGenreText } from './genre-text';
import { buildCustomPromptSection } from './prompt-sections';
import { addCallUsage, type TokenCounter } from './token-counter';
import { takeAbc } from './abc-block';
import { boundGenerationResult } from './answer-bounds';
import { breaksOff } from './json-text';
import { generateObjectAnswer, generateTextAnswer } from './model-client';
import { failedByTime } from './model-failure';
import { logFailure } from '../redaction';
import {
  ExpansionResponseSchema,
  GenerationResponseSchema,
  ModificationResponseSchema,
} from './schemas';
import { EXPANSION_SYSTEM, MODIFICATION_SYSTEM, REASONING_SYSTEM } from './system-texts';

type JsonRecord = Record<string, unknown>;

function recordOr(value: unknown): ReasoningSection {
  return isRecord(value) ? value : {};
}

/** The sections of a reasoning record that are records themselves. */
function sectionsOf(value: JsonRecord): ReasoningSections {
  const sections: Record<string, ReasoningSection> = {};
  for (const [name, section] of Object.entries(value)) {
    if (isRecord(section)) sections[name] = section;
  }
  return sections as ReasoningSections;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The reasoning, message and ABC text of a JSON answer, each field's type checked. */
function resultOf(
  answer: JsonRecord,
  kind: Pick<CallKind<z.ZodType>, 'defaultMessage' | 'reasoningOf'>,
): GenerationResult {
  const message = nonEmptyText(answer.message);
  const result: GenerationResult = {
    reasoning: kind.reasoningOf(answer),
    message: message ?? kind.defaultMessage,
  };
  if (message === undefined) result.messageIsDefault = true;
  const abc = nonEmptyText(answer.abc);
  if (abc !== undefined) result.abc = takeAbc(abc);
  return result;
}

interface CallKind<S extends z.ZodType> {
  schema: S;
  role: string;
  failureLabel: string;
  /** Message when a structured or JSON answer has none. */
  defaultMessage: string;
  /** Message when the fallback text held no JSON. */
  textMessage: string;
  reasoningOf(answer: JsonRecord): ReasoningSections;
}

const NEW_PATTERN: CallKind<typeof GenerationResponseSchema> = {
  schema: GenerationResponseSchema,
  role: REASONING_SYSTEM,
  failureLabel: 'Generation with structured output failed, falling back to text:',
  defaultMessage: 'Pattern generated',
  textMessage: 'Generated pattern',
  reasoningOf: (answer) => {
    if (isRecord(answer.decisions)) return sectionsOf(answer.decisions);
    if (isRecord(answer.reasoning)) return sectionsOf(answer.reasoning);
    return {};
  },
};

const MODIFICATION: CallKind<typeof ModificationResponseSchema> = {
  schema: ModificationResponseSchema,
  role: MODIFICATION_SYSTEM,
  failureLabel: 'Modification with structured output failed, falling back to text:',
  defaultMessage: 'Pattern modified',
  textMessage: 'Modified pattern',
  reasoningOf: (answer) => ({
    analysis: recordOr(answer.analysis),
    modifications: recordOr(answer.modifications),
  }),
};

const EXPANSION: CallKind<typeof ExpansionResponseSchema> = {
  schema: ExpansionResponseSchema,
  role: EXPANSION_SYSTEM,
  failureLabel: 'Expansion with structured output failed, falling back to text:',
  defaultMessage: 'Pattern expanded',
  textMessage: 'Expanded pattern',
  reasoningOf: (answer) => ({
    analysis: recordOr(answer.analysis),
    newSectionDesign: recordOr(answer.newSectionDesign),
  }),
};

/** Role text, the user's preferences, the genre text and the dialect reference, in that order. */
export function buildPatternSystemText(
  role: string,
  customPrompt: string | undefined,
  genreText: string,
): string {
  let system = role + buildCustomPromptSection(customPrompt);
  if (genreText) system += `\n\n${genreText}`;
  return `${system}\n\n${ABC_REFERENCE}`;
}

function hasAnyField(params: ExtractedParams): boolean {
  return Object.values(params).some((value) => value !== undefined);
}

export function buildNewPatternPrompt(
  rewrittenPrompt: string,
  params: ExtractedParams,
  referenceContext: string,
  patternConstraint: string,
): string {
  let prompt = patternConstraint ? `${patternConstraint}\n\n` : '';
  prompt += rewrittenPrompt;
  if (hasAnyField(params)) prompt += `\n\nEXTRACTED PARAMETERS:\n${JSON.stringify(params)}`;
  if (referenceContext) prompt += `\n\n${referenceContext}`;
  return prompt;
}

export function buildChangePrompt(
  kind: 'modify' | 'expand',
  currentAbc: string,
  currentReasoning: ReasoningSections,
  request: string,
): string {
  const lines =
    kind === 'modify'
      ? ["USER'S MODIFICATION REQUEST:", 'Please analyze and apply the requested modifications.']
      : [
          "USER'S EXPANSION REQUEST:",
          'Please analyze and expand the pattern with the requested section(s).',
        ];
  return [
    'CURRENT PATTERN ABC:',
    currentAbc,
    '',
    'ORIGINAL REASONING/DECISIONS:',
    JSON.stringify(currentReasoning ?? {}),
    '',
    lines[0],
    request,
    '',
    lines[1],
  ].join('\n');
}

/**
 * A line that starts, past its blanks, with an "X:" or "K:" field. The blanks are those of
 * one line only: a test that let them run over line ends would read a text of many blank
 * lines once per line, for as long as the whole answer, at every line.
 */
const FIELD_STARTS_LINE = /(?:^|\n)[^\S\n]*[XK]:/;

/** Text that is neither JSON nor an attempt at ABC (no "X:" or "K:" field starts a line). */
function isProse(text: string): boolean {
  return text !== '' && !text.includes('{') && !FIELD_STARTS_LINE.test(text);
}

/**
 * Digs an answer out of plain text: a JSON object (possibly fenced, possibly with prose
 * around it), else ABC text. The JSON is unchecked, so each field's type is checked here.
 */
export function extractTextAnswer(
  text: string,
  kind: Pick<CallKind<z.ZodType>, 'defaultMessage' | 'textMessage' | 'reasoningOf'>,
): GenerationResult {
  const trimmed = text.trim();
  let candidate = trimmed;
  if (candidate.startsWith('```json')) candidate = candidate.slice(7);
  else if (candidate.startsWith('```')) candidate = candidate.slice(3);
  if (candidate.endsWith('```')) candidate = candidate.slice(0, -3);
  candidate = candidate.trim();

  const first = candidate.indexOf('{');
  const last = candidate.lastIndexOf('}');
  if (first !== -1 && last > first) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate.slice(first, last + 1));
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) return resultOf(parsed, kind);
  }
  const result: GenerationResult = { reasoning: {}, message: kind.textMessage };
  if (trimmed.includes('X:1')) {
    result.abc = takeAbc(trimmed);
    result.messageIsDefault = true;
  } else if (isProse(candidate)) {
    // Words without a pattern (a question back, a refusal) are the model's own message.
    result.message = candidate;
  } else {
    result.messageIsDefault = true;
  }
  if (breaksOff(candidate)) result.cutOff = true;
  return result;
}

async function runPatternCall<S extends z.ZodType>(
  kind: CallKind<S>,
  genreText: string,
  prompt: string,
  counter: TokenCounter,
): Promise<GenerationResult> {
  const config = getConfig();
  const client = createProvider(config);
  const system = buildPatternSystemText(kind.role, config.customPrompt, genreText);
  try {
    const { object, usage, cutOff } = await generateObjectAnswer(
      client,
      kind.schema,
      system,
      prompt,
    );
    addCallUsage(counter, usage);
    const answer = object as JsonRecord;
    const result = resultOf(answer, kind);
    if (Array.isArray(answer.suggestions)) result.suggestions = answer.suggestions as string[];
    if (cutOff) result.cutOff = true;
    return boundGenerationResult(result);
  } catch (error) {
    // The text call is for an answer that did not fit, not for a provider that stopped
    // answering: asking it again would only keep the user waiting longer.
    if (failedByTime(error)) throw error;
    logFailure(kind.failureLabel, error, config.apiKey);
  }
  const { text, usage, cutOff } = await generateTextAnswer(client, system, prompt);
  addCallUsage(counter, usage);
  const result = extractTextAnswer(text, kind);
  if (cutOff) result.cutOff = true;
  return boundGenerationResult(result);
}

/** Writes a new groove. */
export async function generateWithReasoning(
  rewrittenPrompt: string,
  params: ExtractedParams,
  referenceContext: string,
  patternConstraint: string,
  counter: TokenCounter,
): Promise<GenerationResult> {
  return runPatternCall(
    NEW_PATTERN,
    newPatternGenreText(params),
    buildNewPatternPrompt(rewrittenPrompt, params, referenceContext, patternConstraint),
    counter,
  );
}

/** Changes the current groove as the request says. */
export async function modifyPattern(
  currentAbc: string,
  currentReasoning: ReasoningSections,
  request: string,
  params: ExtractedParams,
  counter: TokenCounter,
): Promise<GenerationResult> {
  return runPatternCall(
    MODIFICATION,
    buildGenreInstructions(params),
    buildChangePrompt('modify', currentAbc, currentReasoning, request),
    counter,
  );
}

/** Adds sections to the current groove. */
export async function expandGroove(
  currentAbc: string,
  currentReasoning: ReasoningSections,
  request: string,
  params: ExtractedParams,
  counter: TokenCounter,
): Promise<GenerationResult> {
  return runPatternCall(
    EXPANSION,
    buildGenreInstructions(params),
    buildChangePrompt('expand', currentAbc, currentReasoning, request),
    counter,
  );
}

export const PATTERN_CALL_KINDS = { new: NEW_PATTERN, modify: MODIFICATION, expand: EXPANSION };
