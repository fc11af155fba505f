import type { MidiFileMetadata } from './midi-file-metadata';
import type { ReasoningSections } from './reasoning-sections';

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
}

export type GenerationStep = 'rewriting' | 'generating' | 'converting' | 'done';

export interface GenerationProgress {
  step: GenerationStep;
  message: string;
}

/** The answer of a generation, modification or expansion call. */
export interface GenerationResult {
  reasoning: ReasoningSections;
  message: string;
  abc?: string;
  suggestions?: string[];
  /** True when `message` is a fixed default because the model wrote none. */
  messageIsDefault?: boolean;
  /** True when the answer stopped before it was complete (the output limit, JSON that breaks off). */
  cutOff?: boolean;
}

/** What the chat pipeline answers; the bridge adds `success`. */
export interface ChatReply {
  response: string;
  midiFiles: MidiFileMetadata[];
  tokenUsage: TokenUsage;
}

export type ChatResult = ({ success: true } & ChatReply) | { success: false; error: string };
