import type { TokenUsage } from '../../../shared/generation';
import type { ModelUsage } from './model-client';

/** The token counts of one chat request; each request owns its own. */
export interface TokenCounter {
  readonly usage: TokenUsage;
}

export function resetTokenUsage(): TokenCounter {
  return { usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } };
}

export function addTokenUsage(counter: TokenCounter, input: number, output: number): void {
  counter.usage.inputTokens += input;
  counter.usage.outputTokens += output;
  counter.usage.totalTokens += input + output;
}

/** Adds what one model call reported; a missing count is 0, no usage adds nothing. */
export function addCallUsage(counter: TokenCounter, usage: ModelUsage | undefined): void {
  if (!usage || (usage.inputTokens === undefined && usage.outputTokens === undefined)) return;
  addTokenUsage(counter, countOf(usage.inputTokens), countOf(usage.outputTokens));
}

function countOf(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** A copy of the request's counts, for its reply and its assistant message. */
export function totalTokenUsage(counter: TokenCounter): TokenUsage {
  return { ...counter.usage };
}
