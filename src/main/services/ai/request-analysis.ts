import type { ExtractedParams } from '../../../shared/extracted-params';
import { GROOVE_TEMPO, isValidBarCount, isWithin, REQUESTED_METERS } from '../../../shared/limits';
import { readMeterText } from '../../../shared/meter';
import { logText } from '../../../shared/log-text';
import { getAvailableGenresForAI } from '../genre-service';
import { createProvider, getConfig } from './generation-config';
import { addCallUsage, type TokenCounter } from './token-counter';
import { boundParams, boundPrompt, boundSteps } from './answer-bounds';
import { generateObjectAnswer } from './model-client';
import { failedByTime } from './model-failure';
import { logFailure } from '../redaction';
import { RewriterResponseSchema } from './schemas';
import { PROMPT_REWRITER_SYSTEM } from './system-texts';

export type RequestIntent = 'new' | 'modify' | 'expand' | 'question';

export interface CompoundStep {
  intent: 'modify' | 'expand';
  prompt: string;
}

export interface RewriteResult {
  intent: RequestIntent;
  isPatternRequest: boolean;
  rewrittenPrompt: string;
  extractedParams: ExtractedParams;
  steps?: CompoundStep[];
}

function isValidTempo(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && isWithin(value, GROOVE_TEMPO);
}

/** "n/d" within the meters a request may name, written plainly; undefined otherwise. */
export function normalizeMeter(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const meter = readMeterText(value, REQUESTED_METERS);
  return meter && `${meter.numerator}/${meter.denominator}`;
}

/**
 * Numbers from the model drive the bar count, the tempo and the meter; values outside
 * what the engine can sensibly write count as not named.
 */
export function checkExtractedParams(params: ExtractedParams): ExtractedParams {
  const checked: ExtractedParams = { ...params };
  if (checked.bars !== undefined && checked.bars !== null && !isValidBarCount(checked.bars)) {
    console.warn(`⚠️ Ignoring bar count from the model: ${String(checked.bars)}`);
    checked.bars = null;
  }
  if (checked.tempo !== undefined && checked.tempo !== null && !isValidTempo(checked.tempo)) {
    console.warn(`⚠️ Ignoring tempo from the model: ${String(checked.tempo)}`);
    checked.tempo = null;
  }
  if (checked.timeSignature !== undefined && checked.timeSignature !== null) {
    const meter = normalizeMeter(checked.timeSignature);
    if (meter === undefined) {
      console.warn(
        `⚠️ Ignoring time signature from the model: ${logText(String(checked.timeSignature))}`,
      );
    }
    checked.timeSignature = meter ?? null;
  }
  return checked;
}

function fallbackResult(message: string): RewriteResult {
  return { intent: 'new', isPatternRequest: true, rewrittenPrompt: message, extractedParams: {} };
}

/** What the analysis may know of the conversation (the model itself is told none of it). */
export interface AnalysisContext {
  /** The conversation holds a groove that the request may be about. */
  hasCurrentPattern: boolean;
}

/**
 * Whether a failed analysis may be replaced by the fallback, a new groove from the user's own
 * words. Not when the provider stopped answering: a second call to it would only wait as long
 * again. Not when a groove is in play: the request may be a change to it, and a new groove
 * in its place would be a wrong answer reported as a success.
 */
function mayStartAfresh(error: unknown, context: AnalysisContext): boolean {
  return !failedByTime(error) && !context.hasCurrentPattern;
}

/**
 * The first model call of a request: what kind of request it is and what it names, each
 * held to its bound. A failed call throws unless the fallback may stand for it.
 */
export async function rewritePrompt(
  message: string,
  counter: TokenCounter,
  context: AnalysisContext = { hasCurrentPattern: false },
): Promise<RewriteResult> {
  const config = getConfig();
  const client = createProvider(config);
  try {
    const system = `${PROMPT_REWRITER_SYSTEM}\n\n${getAvailableGenresForAI()}`;
    const { object, usage } = await generateObjectAnswer(
      client,
      RewriterResponseSchema,
      system,
      message,
    );
    addCallUsage(counter, usage);
    const params = (object.extractedParams ?? {}) as ExtractedParams;
    const result: RewriteResult = {
      intent: object.intent || 'new',
      isPatternRequest: object.isPatternRequest ?? true,
      rewrittenPrompt: boundPrompt(object.rewrittenPrompt || message, message),
      extractedParams: boundParams(checkExtractedParams(params)),
    };
    if (object.steps) result.steps = boundSteps(object.steps, message);
    return result;
  } catch (error) {
    logFailure('Prompt rewriting failed:', error, config.apiKey);
    if (!mayStartAfresh(error, context)) throw error;
    return fallbackResult(message);
  }
}
