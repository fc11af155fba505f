/**
 * The generation service: one chat request from the user's words to a stored groove or a
 * plain answer. The bridge's `sendMessage` calls `sendChatMessage`.
 */
export {
  applyTempoReference,
  expectedBarsOf,
  generateNewPattern,
  mergeParams,
  sendChatMessage,
  swingFromReasoning,
  validateABCSyntax,
  type NewPatternOutcome,
  type SyntaxValidation,
} from './ai/chat-pipeline';
export {
  addTokenUsage,
  buildCustomPromptSection,
  buildGenreInstructions,
  buildReferenceContext,
  createProvider,
  getConfig,
  resetTokenUsage,
  sendProgress,
  totalTokenUsage,
  type GenerationConfig,
  type TokenCounter,
} from './ai/generation-context';
export { setModelClientOptions, type ModelClientOptions } from './ai/model-client';
export { expandGroove, generateWithReasoning, modifyPattern } from './ai/pattern-calls';
export { rewritePrompt, type CompoundStep, type RewriteResult } from './ai/request-analysis';
export {
  CONVERSATION_SYSTEM,
  EXPANSION_SYSTEM,
  MODIFICATION_SYSTEM,
  PROMPT_REWRITER_SYSTEM,
  REASONING_SYSTEM,
} from './ai/system-texts';
export {
  ExpansionResponseSchema,
  GenerationResponseSchema,
  ModificationResponseSchema,
  RewriterResponseSchema,
} from './ai/schemas';
