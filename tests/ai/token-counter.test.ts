/*
 * Checks the arithmetic and the separation of token counters, which the caller holds and passes to
 * each call.
 */
import { describe, expect, it } from 'vitest';
import {
  addCallUsage,
  resetTokenUsage,
  totalTokenUsage,
} from '../../src/main/services/ai/token-counter';

describe('token counter', () => {
  it('adds a missing count as 0 and nothing for a call without usage', () => {
    const counter = resetTokenUsage();
    addCallUsage(counter, { inputTokens: 40 });
    addCallUsage(counter, { inputTokens: undefined, outputTokens: undefined });
    addCallUsage(counter, { inputTokens: 5, outputTokens: 7 });
    // Input is 40 + 0 + 5 = 45 and output 0 + 0 + 7 = 7, which makes 52 in total.
    expect(totalTokenUsage(counter)).toEqual({ inputTokens: 45, outputTokens: 7, totalTokens: 52 });
  });

  it('keeps counters of different requests apart and answers copies', () => {
    const a = resetTokenUsage();
    const b = resetTokenUsage();
    addCallUsage(a, { inputTokens: 1, outputTokens: 2 });
    // Taken before the second call is added; a total that was a live view would show 11 and 22
    // below.
    const copy = totalTokenUsage(a);
    addCallUsage(a, { inputTokens: 10, outputTokens: 20 });
    expect(copy).toEqual({ inputTokens: 1, outputTokens: 2, totalTokens: 3 });
    expect(totalTokenUsage(b)).toEqual({ inputTokens: 0, outputTokens: 0, totalTokens: 0 });
  });
});
