import type { ChatReply } from '../../shared/generation';
import { sendChatMessage as runChatRequest } from './ai/chat-pipeline';
import { conversationsSaved } from './conversation-service';

/**
 * The generation service: one chat request from the user's words to a stored groove or a
 * plain answer. The bridge's `sendMessage` calls `sendChatMessage`.
 */
export {
  applyTempoReference,
  expectedBarsOf,
  generateNewPattern,
  mergeParams,
  swingFromReasoning,
  validateABCSyntax,
  type NewPatternOutcome,
  type SyntaxValidation,
} from './ai/chat-pipeline';
export { createProvider, getConfig, type GenerationConfig } from './ai/generation-config';
export { buildGenreInstructions } from './ai/genre-text';
export { buildCustomPromptSection, buildReferenceContext } from './ai/prompt-sections';
export {
  addTokenUsage,
  resetTokenUsage,
  totalTokenUsage,
  type TokenCounter,
} from './ai/token-counter';
export { setModelClientOptions, type ModelClientOptions } from './ai/model-client';
export { sendProgress, setProgressSink, type ProgressSink } from './ai/progress';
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

/**
 * One chat request. The conversation store saves the request's changes behind it, so its
 * user message is written while the model works and its reply and current pattern share
 * one save; the request answers, or fails, only once all of them are on disk.
 */
export async function sendChatMessage(
  ...request: Parameters<typeof runChatRequest>
): Promise<ChatReply> {
  try {
    return await runChatRequest(...request);
  } finally {
    await conversationsSaved();
  }
}
