/**
 * One section of the model's reasoning: named fields as the model gave them (texts,
 * booleans, lists of texts). Answers that came through the plain-text fallback are
 * unchecked JSON, so readers check each field's type before using it.
 */
export type ReasoningSection = Record<string, unknown>;

/** The model's reasoning for one pattern, by section. */
export interface ReasoningSections {
  context?: ReasoningSection;
  reference?: ReasoningSection;
  kickSnare?: ReasoningSection;
  rightHand?: ReasoningSection;
  variations?: ReasoningSection;
  embellishments?: ReasoningSection;
  fills?: ReasoningSection;
  repeatability?: ReasoningSection;
  analysis?: ReasoningSection;
  modifications?: ReasoningSection;
  newSectionDesign?: ReasoningSection;
}
