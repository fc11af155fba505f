/*
 * Sets out as zod schemas the JSON expected for the request analysis and for a new, a modified and
 * an expanded pattern, and derives the TypeScript types from them. The three pattern answers end
 * alike with message, abc and optional suggestions, after a planning part that differs by task.
 * Values such as tempo and bars in those planning parts are text, while the notation itself
 * travels in abc.
 */
import { z } from 'zod';
import { extractedParamsSchema } from '../../../shared/extracted-params';

/**
 * The four answer shapes the model is held to. Fields the model adds outside them are
 * dropped when an answer is parsed.
 */

const text = z.string();
/**
 * Neither this nor the plain text schema sets a minimum length, so an empty list or an empty
 * string passes the parse. Passing a schema therefore proves the shape of an answer, not that it
 * has content.
 */
const texts = z.array(z.string());

/**
 * A step can only change or extend a pattern; "new" and "question" fail here although the request
 * as a whole may carry them.
 */
export const CompoundStepSchema = z.object({
  intent: z.enum(['modify', 'expand']),
  prompt: text,
});

/**
 * The analysis prompt asks for null steps when one operation is enough, and a model may also leave
 * the field out; both parse. rewritePrompt copies steps only when they are truthy, so null and
 * absent end up the same. The intent has no such leeway: a word outside the four fails the parse.
 */
export const RewriterResponseSchema = z.object({
  intent: z.enum(['new', 'modify', 'expand', 'question']),
  isPatternRequest: z.boolean(),
  rewrittenPrompt: text,
  extractedParams: extractedParamsSchema,
  steps: z.array(CompoundStepSchema).nullable().optional(),
});

// The reasoning comes before the pattern so the model decides before it writes.
export const GenerationResponseSchema = z.object({
  decisions: z.object({
    context: z.object({ tempo: text, timeSignature: text, swing: text, bars: text }),
    reference: z.object({
      style: text,
      characteristics: texts,
      kickSnarePattern: text,
      rightHandInstrument: text,
      embellishments: text,
    }),
    kickSnare: z.object({ pattern: text, reasoning: text }),
    rightHand: z.object({ instrument: text, density: text, pattern: text, reasoning: text }),
    variations: z.object({ needed: z.boolean(), type: text, placement: text, reasoning: text }),
    embellishments: z.object({
      needed: z.boolean(),
      ghostNotes: text,
      accents: text,
      reasoning: text,
    }),
    fills: z.object({ needed: z.boolean(), placement: text, type: text, reasoning: text }),
    repeatability: z.object({
      structure: text,
      ruleOfThree: text,
      loopPoint: text,
      reasoning: text,
    }),
  }),
  message: text,
  abc: text,
  suggestions: texts.optional(),
});

/**
 * All fields of modifications are required, so an element that stays as it is still needs a
 * string, which may be empty. For "slower", tempo would describe the change and kickPattern would
 * still have to be present.
 */
export const ModificationResponseSchema = z.object({
  analysis: z.object({
    requestedChanges: texts,
    affectedElements: texts,
    preserveElements: texts,
    reasoning: text,
  }),
  modifications: z.object({
    tempo: text,
    kickPattern: text,
    snarePattern: text,
    rightHand: text,
    ghostNotes: text,
    fills: text,
    other: text,
  }),
  message: text,
  abc: text,
  suggestions: texts.optional(),
});

/**
 * The design comes before abc, so the new section is planned before it is written. Its bars field
 * is text: "4" and "4 bars" both parse, the number 4 does not.
 */
export const ExpansionResponseSchema = z.object({
  analysis: z.object({
    currentSections: texts,
    requestedAddition: text,
    insertionPoint: text,
    reasoning: text,
  }),
  newSectionDesign: z.object({
    sectionType: text,
    bars: text,
    style: text,
    energy: text,
    characteristics: texts,
    instruments: text,
    transitionIn: text,
    transitionOut: text,
  }),
  message: text,
  abc: text,
  suggestions: texts.optional(),
});

/**
 * These types are inferred, so a field added to or removed from a schema changes its type with it
 * and the compiler points to code that no longer fits.
 */
export type RewriterResponse = z.infer<typeof RewriterResponseSchema>;
export type GenerationResponse = z.infer<typeof GenerationResponseSchema>;
export type ModificationResponse = z.infer<typeof ModificationResponseSchema>;
export type ExpansionResponse = z.infer<typeof ExpansionResponseSchema>;
