import * as z from 'zod/mini';
import { fault, must } from './check-messages';
import { DRAWN_PATTERN_LENGTHS, MAX_RECORD_TEMPO } from './limits';
import { REFERENCE_MODES } from './midi-reference';
import { PROVIDER_IDS } from './settings';

/**
 * The shapes of the records that reach the back end from outside it: what a page sends over
 * the bridge, and what a store file holds. A record that fails is refused with the check's
 * message; one that passes comes out rebuilt from its known fields, so nothing extra is
 * kept. The records' types are read from these shapes; the modules that name the types take
 * them as types alone, so the page's use of those modules brings no schema code with it.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const textSchema = z.string({ error: must('be text') });

/** Tempo in beats per minute: a finite number above zero, at most `MAX_RECORD_TEMPO`. */
export function tempoSchema(what = 'be a tempo') {
  const error = must(what);
  return z.number({ error }).check(z.gt(0, { error }), z.lte(MAX_RECORD_TEMPO, { error }));
}

const referenceText = z.string({ error: fault('needs text id, name, abc and timeSignature', 1) });

export const midiReferenceSchema = z.object(
  {
    id: referenceText,
    name: referenceText,
    mode: z.enum(REFERENCE_MODES, { error: must('be Vibe, Pattern, Style or Tempo') }),
    abc: referenceText,
    tempo: tempoSchema(),
    timeSignature: referenceText,
    bars: z.number({ error: must('be a whole number') }).check(
      z.refine((bars) => Number.isInteger(bars) && bars >= 0, {
        error: must('be a whole number'),
      }),
    ),
    truncated: z.boolean({ error: must('be true or false') }),
  },
  { error: must('be a record') },
);

const STEPS = 'be a list of true/false steps';
const steps = z.array(z.boolean({ error: must(STEPS, 1) }), { error: must(STEPS) });

const FILLS = 'be ascending step indexes, each once';

export const drawnPatternSchema = z
  .object(
    {
      kick: steps,
      snare: steps,
      accent: steps,
      fillColumns: z.array(z.number({ error: must(FILLS, 1) }), { error: must(FILLS) }),
    },
    { error: must('be a record') },
  )
  .check(
    z.refine(
      ({ kick, snare, accent }) =>
        DRAWN_PATTERN_LENGTHS.includes(kick.length) &&
        snare.length === kick.length &&
        accent.length === kick.length,
      {
        error: fault(`rows must all have ${DRAWN_PATTERN_LENGTHS.join(' or ')} steps`),
        abort: true,
      },
    ),
    // Told against the rows, so checked once they have passed.
    z.refine(
      ({ kick, fillColumns }) =>
        fillColumns.every(
          (column, index) =>
            Number.isInteger(column) &&
            column >= 0 &&
            column < kick.length &&
            (index === 0 || column > fillColumns[index - 1]),
        ),
      { error: must(FILLS), path: ['fillColumns'] },
    ),
  );

type AnalyticsValue = string | number | boolean | null;

const analyticsValue = z.custom<AnalyticsValue>(
  (value) => value === null || ['string', 'number', 'boolean'].includes(typeof value),
  {
    error: (issue) =>
      `event property ${String(issue.path?.at(-1))} must be text, a number or a boolean`,
  },
);

/** Analytics properties: a flat record of texts, numbers, booleans or nulls. */
export const analyticsParamsSchema = z.pipe(
  z.record(z.string(), z.optional(analyticsValue), { error: 'event properties must be a record' }),
  z.transform((params) => {
    const kept: Record<string, AnalyticsValue> = {};
    for (const [key, value] of Object.entries(params)) if (value !== undefined) kept[key] = value;
    return kept;
  }),
);

export type AnalyticsParams = z.input<typeof analyticsParamsSchema>;

const flag = z.boolean({ error: must('be true or false') });

/**
 * The settings record as the page saves it and "settings.json" holds it, checked in this one
 * place: the bridge refuses a record that fails, and the store leaves out a stored field of
 * the wrong type. Fields outside it are not kept.
 */
export const appSettingsSchema = z.object(
  {
    apiKey: textSchema,
    provider: z.enum(PROVIDER_IDS, { error: must('be "openai", "anthropic" or "google"') }),
    model: textSchema,
    onboardingComplete: flag,
    analyticsEnabled: flag,
    customPrompt: z.optional(textSchema),
    lastVersion: z.optional(textSchema),
  },
  { error: must('be a record') },
);

/** Options of the settings read. */
export const getSettingsOptionsSchema = z.object({
  /** Try once more to open a stored key that could not be opened (after unlocking the keyring). */
  retryStoredKey: z.optional(z.boolean()),
});
