/*
 * Checks that the models the page prefers agree with what each provider's listing rule lets
 * through, so the two parts of the table cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  ANTHROPIC_MODELS,
  GOOGLE_MODELS,
  isListedModel,
  OPENAI_MODELS,
} from '../../src/shared/providers';

describe('the providers table', () => {
  // Makes one case per model in each slot; its listed flag is the expected answer, so a preference
  // marked false must really be refused.
  it.each(
    Object.entries(OPENAI_MODELS.preferred).flatMap(([slot, models]) =>
      models.map((m): [string, string, boolean] => [slot, m.id, m.listed]),
    ),
  )("marks the page's %s preference %s as listed by the back end: %s", (_slot, id, listed) => {
    expect(isListedModel(id, OPENAI_MODELS.listed)).toBe(listed);
  });

  it('has a listed Anthropic model for every family the page prefers', () => {
    for (const family of ANTHROPIC_MODELS.preferred) {
      // A family counts as present if its name appears anywhere in a listed id.
      expect(ANTHROPIC_MODELS.listed.some((m) => m.id.includes(family))).toBe(true);
    }
  });

  it('lists Gemini models of every family the page prefers, and no helper models', () => {
    for (const family of GOOGLE_MODELS.preferred) {
      expect(isListedModel(`gemini-2.5-${family}`, GOOGLE_MODELS.listed)).toBe(true);
    }
    expect(isListedModel('models/aqa', GOOGLE_MODELS.listed)).toBe(false);
    expect(isListedModel('gemini-embedding-001', GOOGLE_MODELS.listed)).toBe(false);
  });
});
