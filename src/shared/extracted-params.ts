import * as z from 'zod/mini';

const text = z.string();
const texts = z.array(z.string());

/**
 * Parameters the model reads from a request; null means the user did not name it. The
 * request analysis holds the model's answer to this shape.
 */
export const extractedParamsSchema = z.object({
  genres: z.optional(z.nullable(texts)),
  tempo: z.optional(z.nullable(z.number())),
  feel: z.optional(z.nullable(text)),
  complexity: z.optional(z.nullable(text)),
  timeSignature: z.optional(z.nullable(text)),
  instruments: z.optional(z.nullable(texts)),
  references: z.optional(z.nullable(texts)),
  bars: z.optional(z.nullable(z.number())),
  songPart: z.optional(z.nullable(text)),
});

export type ExtractedParams = z.infer<typeof extractedParamsSchema> & {
  /** Written by earlier versions in place of `genres`; readers fall back to it. */
  genre?: string | null;
};
