import type { ExtractedParams } from './extracted-params';
import type { HumanizedEvent } from './humanized-event';
import type { ReasoningSections } from './reasoning-sections';

/** A groove's musical frame. `events` is always empty in stored metadata. */
export interface MidiPart {
  tempo: number;
  gridDensity: number;
  bars: number;
  events: HumanizedEvent[];
  /** The groove's meter, "n/d"; absent in files written before it was stored (read as 4/4). */
  timeSignature?: string;
}

export interface ValidationInfo {
  overallScore: number;
  improvementSuggestions: string[];
}

export interface AiDebugInfo {
  originalPrompt: string;
  rewrittenPrompt: string;
  extractedParams: ExtractedParams;
  reasoning: ReasoningSections;
  validation: {
    overallScore: number;
    shouldRegenerate: boolean;
    improvementSuggestions: string[];
  };
  attempts: number;
}

/** One generated file's entry, written as JSON beside the ".mid" file. */
export interface MidiFileMetadata {
  id: string;
  name: string;
  filePath: string;
  createdAt: number;
  midiPart: MidiPart;
  abcNotation: string;
  aiDebug?: AiDebugInfo;
  validation?: ValidationInfo;
}

/** What a caller may hand the conversion; every field optional. */
export interface ConvertOptions {
  aiDebug?: AiDebugInfo;
  expectedBars?: number;
  validation?: ValidationInfo;
  swing?: number;
}
