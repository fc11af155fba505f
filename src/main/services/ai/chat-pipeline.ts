import { scanBody, TokenKind } from '../../engine/abc-tokenizer';
import { generatePatternConstraint } from '../../engine/drawn-pattern-constraint';
import { convertABCToMidi, countBars, holdsDrumNotes, SilentGrooveError } from '../midi-utils';
import type { DrawnPattern } from '../../../shared/drawn-pattern';
import { isValidBarCount, isWithin, SWING } from '../../../shared/limits';
import { logText } from '../../../shared/log-text';
import type { ExtractedParams } from '../../../shared/extracted-params';
import type { ChatReply, GenerationResult } from '../../../shared/generation';
import type {
  AiDebugInfo,
  MidiFileMetadata,
  ValidationInfo,
} from '../../../shared/midi-file-metadata';
import type { MidiReference } from '../../../shared/midi-reference';
import type { ReasoningSections } from '../../../shared/reasoning-sections';
import { analytics } from '../analytics-service';
import {
  addAssistantMessage,
  addUserMessage,
  getPatternContext,
  updatePatternContext,
} from '../conversation-service';
import { createProvider, getConfig } from './generation-config';
import { buildCustomPromptSection, buildReferenceContext } from './prompt-sections';
import { addCallUsage, resetTokenUsage, totalTokenUsage, type TokenCounter } from './token-counter';
import { boundAnswer, boundPattern } from './answer-bounds';
import { generateTextAnswer, runWithRequestDeadline } from './model-client';
import { sendProgress } from './progress';
import { expandGroove, generateWithReasoning, modifyPattern } from './pattern-calls';
import { failureMessage, logFailure } from '../redaction';
import { rewritePrompt, type RequestIntent } from './request-analysis';
import { CONVERSATION_SYSTEM } from './system-texts';

export interface SyntaxValidation {
  valid: boolean;
  issues: string[];
}

export interface NewPatternOutcome {
  finalResult: GenerationResult;
  syntaxValidation?: SyntaxValidation;
}

const DEFAULT_BARS = 4;
const STRAIGHT_SWING = SWING.min;

/** The reply when no answer carried a pattern and the model wrote no message of its own. */
const NO_PATTERN_REPLY = 'Failed to generate pattern';
const CUT_OFF_REPLY =
  "No groove could be made from the model's answer: it was cut off before the pattern was complete.";
const SILENT_REPLY = "No groove could be made from the model's answer: it held no drum notes.";
const MISSING_HEADERS = 'Invalid ABC: missing required headers';
const EMPTY_ANSWER_REPLY = 'The model gave no answer.';

/** The ABC lacks a header the conversion needs. */
class MissingHeadersError extends Error {}

/**
 * The reply when the answer carried no ABC: never a default success text. The model's own
 * message stays (it may ask the user something); otherwise the reply says why no groove came.
 */
function noAbcReply(result: GenerationResult | undefined, failedStep?: GenerationResult): string {
  const own = result && !result.messageIsDefault ? result.message : '';
  if (result?.cutOff || failedStep?.cutOff) {
    return own ? `${own}\n\n${CUT_OFF_REPLY}` : CUT_OFF_REPLY;
  }
  return own || NO_PATTERN_REPLY;
}

/**
 * The reply when the answer's ABC holds no playable groove. The model's message is left
 * out: it describes a groove that does not exist.
 */
function unplayableReply(result: GenerationResult): string {
  return result.cutOff ? CUT_OFF_REPLY : SILENT_REPLY;
}

/**
 * Plain substring checks of the ABC text, in a fixed order; bar lines are found by the
 * engine's own reading, so every form it takes as a bar line ("::" among them) counts.
 */
export function validateABCSyntax(abc: string): SyntaxValidation {
  const issues: string[] = [];
  if (!abc.includes('X:')) issues.push('Missing X: header');
  if (!abc.includes('M:')) issues.push('Missing M: (meter) header');
  if (!abc.includes('L:')) issues.push('Missing L: (unit length) header');
  if (!abc.includes('K:')) issues.push('Missing K: header');
  if (!abc.includes('%%MIDI drummap')) issues.push('Missing MIDI drummap declarations');
  const keyAt = abc.indexOf('K:');
  const lineEnd = keyAt === -1 ? -1 : abc.indexOf('\n', keyAt);
  if (lineEnd === -1) {
    issues.push('No pattern body after K: header');
  } else {
    const body = abc
      .slice(lineEnd + 1)
      .trim()
      .replace(/%.*$/gm, '')
      .trim();
    if (body.length < 5) issues.push('Pattern body appears empty');
    if (!scanBody(body).tokens.some((t) => t.kind === TokenKind.Bar))
      issues.push('No bar lines found');
  }
  return { valid: issues.length === 0, issues };
}

/** The bar count a new pattern is held to: the named count when it is sane, else 4. */
export function expectedBarsOf(params: ExtractedParams): number {
  return isValidBarCount(params.bars) ? params.bars : DEFAULT_BARS;
}

const SWING_WORDS: Record<string, number> = {
  straight: 50,
  none: 50,
  light: 55,
  subtle: 55,
  medium: 60,
  triplet: 67,
  heavy: 67,
};

/** The swing of the conversion from the `context.swing` the model chose; 50 is straight. */
export function swingFromReasoning(reasoning: ReasoningSections | undefined): number {
  const context = reasoning?.context;
  if (typeof context !== 'object' || context === null) return STRAIGHT_SWING;
  const raw = (context as Record<string, unknown>).swing;
  if (raw === undefined || raw === null || raw === '') return STRAIGHT_SWING;
  const text = String(raw).toLowerCase();
  // Own keys only: "constructor" or "__proto__" from the model is no swing word.
  if (Object.hasOwn(SWING_WORDS, text)) return SWING_WORDS[text];
  const match = /^\s*(\d+)/.exec(text);
  if (!match) return STRAIGHT_SWING;
  const value = Number(match[1]);
  return isWithin(value, SWING) ? value : STRAIGHT_SWING;
}

/** New values that are present and not null win; stored ones stay otherwise. */
export function mergeParams(stored: ExtractedParams, fresh: ExtractedParams): ExtractedParams {
  const merged: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(fresh)) {
    if (value !== undefined && value !== null) merged[key] = value;
  }
  return merged as ExtractedParams;
}

/** A Tempo reference's tempo and meter replace the named ones, in the parameters and the prompt. */
export function applyTempoReference(
  prompt: string,
  params: ExtractedParams,
  references: MidiReference[] | undefined,
): { prompt: string; params: ExtractedParams } {
  const reference = references?.find((r) => r.mode === 'Tempo');
  if (!reference) return { prompt, params };
  const tempo = String(reference.tempo);
  const meter = reference.timeSignature;
  let next = prompt
    .replace(/\d+\s*bpm/gi, () => `${tempo} BPM`)
    .replace(/\d+\/\d+\s*time/gi, () => `${meter} time`);
  if (!next.toLowerCase().includes(tempo)) {
    next += ` Use ${tempo} BPM tempo and ${meter} time signature from the reference.`;
  }
  return {
    prompt: next,
    params: { ...params, tempo: reference.tempo, timeSignature: meter },
  };
}

function trackUsageEvents(
  intent: RequestIntent,
  isPatternRequest: boolean,
  params: ExtractedParams,
): void {
  const genres = Array.isArray(params.genres) ? params.genres : [];
  if (isPatternRequest) {
    if (intent === 'new') {
      void analytics.trackEvent('beat_generated', {
        genres: genres.length > 0 ? genres.join(',') : 'none',
      });
    } else if (intent === 'modify') {
      void analytics.trackEvent('beat_improved');
    } else if (intent === 'expand') {
      void analytics.trackEvent('beat_extended');
    }
  }
  for (const genre of genres) void analytics.trackEvent('genre_used', { genre });
}

/** Writes a new groove and checks its syntax and bar count. */
export async function generateNewPattern(
  rewrittenPrompt: string,
  extractedParams: ExtractedParams,
  referenceContext: string,
  patternConstraint: string,
  counter: TokenCounter,
): Promise<NewPatternOutcome> {
  const expected = expectedBarsOf(extractedParams);
  console.log('🎵 Step 2: Generating pattern...');
  if (patternConstraint) console.log('🎹 User drew a pattern - applying as constraint');
  sendProgress({ step: 'generating', message: 'Creating drum pattern...' });
  const finalResult = await generateWithReasoning(
    rewrittenPrompt,
    extractedParams,
    referenceContext,
    patternConstraint,
    counter,
  );
  if (!finalResult.abc) return { finalResult };
  const actual = countBars(finalResult.abc);
  console.log('✅ Validating ABC syntax...');
  const syntaxValidation = validateABCSyntax(finalResult.abc);
  if (actual !== expected) syntaxValidation.issues.push(`Expected ${expected} bars, got ${actual}`);
  return { finalResult, syntaxValidation };
}

interface PatternOutcome {
  finalResult?: GenerationResult;
  syntaxValidation?: SyntaxValidation;
  finalIntent: RequestIntent;
  /** The compound step that brought no ABC, when it was the first. */
  failedStep?: GenerationResult;
}

function validated(result: GenerationResult): SyntaxValidation | undefined {
  if (!result.abc) return undefined;
  console.log('✅ Validating ABC syntax...');
  return validateABCSyntax(result.abc);
}

/**
 * One chat request from the user's text to the reply: analysis, then a plain answer or a
 * new, modified or expanded groove, converted and stored. The request's model calls share
 * one deadline, so the user hears within it whatever the provider does.
 */
export async function sendChatMessage(
  message: string,
  conversationId?: string,
  references?: MidiReference[],
  drawnPattern?: DrawnPattern,
): Promise<ChatReply> {
  return runWithRequestDeadline(() =>
    runChatRequest(message, conversationId, references, drawnPattern),
  );
}

async function runChatRequest(
  message: string,
  conversationId?: string,
  references?: MidiReference[],
  drawnPattern?: DrawnPattern,
): Promise<ChatReply> {
  const startConfig = getConfig();
  createProvider(startConfig);
  const counter = resetTokenUsage();

  if (conversationId) addUserMessage(conversationId, message, references, drawnPattern);
  const referenceContext =
    references && references.length > 0 ? buildReferenceContext(references) : '';
  const patternConstraint = drawnPattern ? generatePatternConstraint(drawnPattern) : '';
  const stored = conversationId ? getPatternContext(conversationId) : null;
  const current = stored && boundPattern(stored);

  const reply = (response: string, midiFiles: MidiFileMetadata[]): ChatReply => {
    const tokenUsage = totalTokenUsage(counter);
    if (conversationId) {
      addAssistantMessage(
        conversationId,
        response,
        midiFiles.length > 0 ? midiFiles : undefined,
        tokenUsage,
      );
    }
    sendProgress({ step: 'done', message: 'Done' });
    return { response, midiFiles, tokenUsage };
  };

  let outcome: PatternOutcome;
  let finalPrompt: string;
  let params: ExtractedParams;
  try {
    console.log('🔄 Step 1: Rewriting prompt...');
    sendProgress({ step: 'rewriting', message: 'Analyzing your request...' });
    const analysis = await rewritePrompt(message, counter, { hasCurrentPattern: current !== null });
    const { intent, isPatternRequest, steps } = analysis;

    params = current
      ? mergeParams(current.extractedParams, analysis.extractedParams)
      : analysis.extractedParams;
    console.log(`🧭 Intent: ${intent}, pattern request: ${isPatternRequest}`);
    console.log(`📝 Rewritten prompt: ${logText(analysis.rewrittenPrompt)}`);
    console.log(`🎛️ Parameters: ${logText(JSON.stringify(params))}`);

    trackUsageEvents(intent, isPatternRequest, params);

    const overridden = applyTempoReference(analysis.rewrittenPrompt, params, references);
    finalPrompt = overridden.prompt;
    params = overridden.params;

    if (!isPatternRequest || intent === 'question') {
      sendProgress({ step: 'generating', message: 'Thinking...' });
      const config = getConfig();
      const client = createProvider(config);
      const system = CONVERSATION_SYSTEM + buildCustomPromptSection(config.customPrompt);
      const { text, usage } = await generateTextAnswer(client, system, message);
      addCallUsage(counter, usage);
      // An empty reply would be shown as a success message.
      return reply(text.trim() ? boundAnswer(text) : EMPTY_ANSWER_REPLY, []);
    }

    outcome = await runPatternPath(intent, steps, current, finalPrompt, params, {
      referenceContext,
      patternConstraint,
      counter,
    });
  } catch (error) {
    const keys = [startConfig.apiKey, getConfig().apiKey];
    logFailure('AI Service Error:', error, keys);
    sendProgress({ step: 'done', message: 'Error' });
    const text = failureMessage(error, keys);
    throw error instanceof Error ? new Error(text) : error;
  }

  const { finalResult, syntaxValidation, finalIntent } = outcome;
  if (!finalResult || !finalResult.abc) {
    return reply(noAbcReply(finalResult, outcome.failedStep), []);
  }

  const abc = finalResult.abc;
  console.log('🎹 Step 3: Converting to MIDI...');
  sendProgress({ step: 'converting', message: 'Creating MIDI file...' });
  let file: MidiFileMetadata;
  try {
    if (!abc.includes('X:') || !abc.includes('K:')) {
      throw new MissingHeadersError(MISSING_HEADERS);
    }
    const improvementSuggestions =
      finalResult.suggestions && finalResult.suggestions.length > 0
        ? finalResult.suggestions
        : (syntaxValidation?.issues ?? []);
    const overallScore = syntaxValidation?.valid ? 8 : 5;
    const aiDebug: AiDebugInfo = {
      originalPrompt: message,
      rewrittenPrompt: finalPrompt,
      extractedParams: params,
      reasoning: finalResult.reasoning,
      validation: { overallScore, shouldRegenerate: false, improvementSuggestions },
      attempts: 1,
    };
    let expectedBars: number;
    if (finalIntent === 'modify' || finalIntent === 'expand') {
      expectedBars = countBars(abc);
      console.log(`📊 ${finalIntent} operation: using actual ABC bar count: ${expectedBars}`);
    } else {
      expectedBars = expectedBarsOf(params);
    }
    const validation: ValidationInfo = { overallScore, improvementSuggestions };
    const swing = swingFromReasoning(finalResult.reasoning);
    if (swing > STRAIGHT_SWING) console.log(`🎷 Applying swing: ${swing}% from AI reasoning`);

    file = convertABCToMidi(abc, { aiDebug, expectedBars, validation, swing });
    // The next change builds on the groove the user heard: the text the file was made from,
    // at the file's bar count, not the answer with bars the file left out.
    if (conversationId) {
      updatePatternContext(conversationId, file.abcNotation, finalResult.reasoning, params);
    }
  } catch (error) {
    logFailure('Failed to convert ABC to MIDI:', error, [startConfig.apiKey, getConfig().apiKey]);
    console.error('Raw ABC:', logText(abc, { multiline: true }));
    // A cut-off answer explains a missing header better than the header does.
    if (
      error instanceof SilentGrooveError ||
      (error instanceof MissingHeadersError && finalResult.cutOff)
    ) {
      return reply(unplayableReply(finalResult), []);
    }
    const reason = (error instanceof Error && error.message) || 'Parse error';
    const warning = `⚠️ Error generating MIDI: ${reason}`;
    return reply(
      finalResult.messageIsDefault ? warning : `${finalResult.message}\n\n${warning}`,
      [],
    );
  }
  return reply(finalResult.message, [file]);
}

interface NewPatternInputs {
  referenceContext: string;
  patternConstraint: string;
  counter: TokenCounter;
}

async function runPatternPath(
  intent: RequestIntent,
  steps: { intent: 'modify' | 'expand'; prompt: string }[] | undefined,
  current: { abc: string; reasoning: ReasoningSections } | null,
  prompt: string,
  params: ExtractedParams,
  inputs: NewPatternInputs,
): Promise<PatternOutcome> {
  const { counter } = inputs;

  if (steps && steps.length > 0 && current) {
    const n = steps.length;
    console.log(`🔗 Compound operation detected: ${n} steps`);
    let runningAbc = current.abc;
    let runningReasoning = current.reasoning ?? {};
    let finalResult: GenerationResult | undefined;
    let failedStep: GenerationResult | undefined;
    let finalIntent: RequestIntent = intent;
    for (let i = 1; i <= n; i++) {
      const step = steps[i - 1];
      const verb = step.intent === 'modify' ? 'Modifying' : 'Expanding';
      console.log(`🎵 Step ${i + 1}a: ${verb} pattern (${i}/${n})...`);
      sendProgress({ step: 'generating', message: `${verb} pattern (step ${i}/${n})...` });
      const call = step.intent === 'modify' ? modifyPattern : expandGroove;
      const result = await call(runningAbc, runningReasoning, step.prompt, params, counter);
      if (!result.abc) {
        console.log(`❌ Step ${i} failed to generate ABC`);
        failedStep = result;
        break;
      }
      finalResult = result;
      finalIntent = step.intent;
      // A step that brought no groove (a cut-off answer, only rests) ends the plan: its text
      // is never handed to the next step as the pattern to change.
      if (i < n && !holdsDrumNotes(result.abc)) {
        console.log(`❌ Step ${i} brought no playable groove`);
        break;
      }
      runningAbc = result.abc;
      runningReasoning = result.reasoning;
    }
    return {
      finalResult,
      syntaxValidation: finalResult ? validated(finalResult) : undefined,
      finalIntent,
      failedStep: finalResult ? undefined : failedStep,
    };
  }

  if ((intent === 'modify' || intent === 'expand') && current) {
    const verb = intent === 'modify' ? 'Modifying' : 'Expanding';
    console.log(`🎵 Step 2: ${verb} pattern...`);
    sendProgress({ step: 'generating', message: `${verb} pattern...` });
    const call = intent === 'modify' ? modifyPattern : expandGroove;
    const finalResult = await call(current.abc, current.reasoning ?? {}, prompt, params, counter);
    return { finalResult, syntaxValidation: validated(finalResult), finalIntent: intent };
  }

  if (intent === 'modify' || intent === 'expand') {
    console.log('⚠️ No existing pattern to modify/expand, creating new pattern...');
  }
  const outcome = await generateNewPattern(
    prompt,
    params,
    inputs.referenceContext,
    inputs.patternConstraint,
    counter,
  );
  return { ...outcome, finalIntent: intent === 'modify' || intent === 'expand' ? intent : 'new' };
}
