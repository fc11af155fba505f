/** The model's reasoning for one pattern, by section. */
export interface ReasoningSections {
  context?: string;
  reference?: string;
  kickSnare?: string;
  rightHand?: string;
  variations?: string;
  embellishments?: string;
  fills?: string;
  repeatability?: string;
  analysis?: string;
  modifications?: string;
  newSectionDesign?: string;
}
