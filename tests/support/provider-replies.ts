import type { ProviderId } from '../../src/shared/settings';
import { providerErrorBody, type RecordedRequest, type ScriptedReply } from './provider-server';

/**
 * Reply bodies of the three providers' generation endpoints, in the shapes their real
 * services send and the installed adapters parse. Recorded from what the adapters send:
 *
 * - OpenAI: POST `/responses`; system text as the first `input` item (role "developer" or
 *   "system"), the prompt as an `input_text` part; structured output asks for
 *   `text.format` of type "json_schema". The reply is a response object whose `output`
 *   holds one assistant message with an `output_text` (or `refusal`) part.
 * - Anthropic: POST `/messages`, `system` as text blocks, `max_tokens` always present;
 *   structured output either forces a tool named "json" (`tool_choice` "any"), answered
 *   with a `tool_use` block, or asks for `output_config.format`, answered with text.
 * - Google: POST `/models/<id>:generateContent`, `systemInstruction.parts`, the prompt in
 *   `contents`; structured output sets `generationConfig.responseSchema` and the reply's
 *   candidate part holds the JSON as text. Usage counts may be partly missing.
 */

export type { ScriptedReply };

/** What the replies need of a recorded request. */
export type GenerationRequest = Pick<RecordedRequest, 'provider' | 'path' | 'body'>;

/**
 * Token counts to report; a missing count is left out of the body, `null` sends no usage.
 * Only Google leaves single counts out; OpenAI reports both or none; Anthropic always both.
 */
export type ScriptedUsage = { input?: number; output?: number } | null;

const DEFAULT_USAGE = { input: 120, output: 80 };

type JsonRecord = Record<string, unknown>;

function asRecord(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : {};
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

let sequence = 0;
function nextId(prefix: string): string {
  sequence += 1;
  return `${prefix}_${String(sequence).padStart(6, '0')}`;
}

/** True when the request asks for an answer under a schema. */
export function isStructuredRequest(req: GenerationRequest): boolean {
  const body = asRecord(req.body);
  switch (req.provider) {
    case 'openai':
      return asRecord(asRecord(body.text).format).type === 'json_schema';
    case 'anthropic':
      return (
        asList(body.tools).some((tool) => asRecord(tool).name === 'json') ||
        asRecord(body.output_config).format !== undefined
      );
    case 'google':
      return asRecord(body.generationConfig).responseSchema !== undefined;
  }
}

/** The JSON schema the request imposes, in the provider's own dialect (none for text). */
export function requestSchema(req: GenerationRequest): JsonRecord | undefined {
  const body = asRecord(req.body);
  switch (req.provider) {
    case 'openai': {
      const format = asRecord(asRecord(body.text).format);
      return format.type === 'json_schema' ? asRecord(format.schema) : undefined;
    }
    case 'anthropic': {
      const tool = asList(body.tools).find((t) => asRecord(t).name === 'json');
      if (tool) return asRecord(asRecord(tool).input_schema);
      const format = asRecord(asRecord(body.output_config).format);
      return format.schema ? asRecord(format.schema) : undefined;
    }
    case 'google': {
      const schema = asRecord(body.generationConfig).responseSchema;
      return schema ? asRecord(schema) : undefined;
    }
  }
}

function textOf(parts: unknown): string {
  if (typeof parts === 'string') return parts;
  return asList(parts)
    .map((part) => asRecord(part).text)
    .filter((text): text is string => typeof text === 'string')
    .join('');
}

/** The texts of the turns with one of the roles, a line each; `contentKey` names the text field. */
function turnTexts(turns: unknown, roles: readonly string[], contentKey: string): string {
  return asList(turns)
    .map(asRecord)
    .filter((turn) => typeof turn.role === 'string' && roles.includes(turn.role))
    .map((turn) => textOf(turn[contentKey]))
    .join('\n');
}

/** The system text the request carries. */
export function requestSystemText(req: GenerationRequest): string {
  const body = asRecord(req.body);
  switch (req.provider) {
    case 'openai':
      return turnTexts(body.input, ['system', 'developer'], 'content');
    case 'anthropic':
      return textOf(body.system);
    case 'google':
      return textOf(asRecord(body.systemInstruction).parts);
  }
}

/** The user turn's text (the calls send exactly one). */
export function requestPromptText(req: GenerationRequest): string {
  const body = asRecord(req.body);
  switch (req.provider) {
    case 'openai':
      return turnTexts(body.input, ['user'], 'content');
    case 'anthropic':
      return turnTexts(body.messages, ['user'], 'content');
    case 'google':
      return turnTexts(body.contents, ['user'], 'parts');
  }
}

/** Number of user turns (every call here sends one, with no earlier messages). */
export function requestTurnCount(req: GenerationRequest): number {
  const body = asRecord(req.body);
  switch (req.provider) {
    case 'openai':
      return asList(body.input).filter(
        (i) => asRecord(i).role !== 'system' && asRecord(i).role !== 'developer',
      ).length;
    case 'anthropic':
      return asList(body.messages).length;
    case 'google':
      return asList(body.contents).length;
  }
}

/** The output-token limit the request sets, if any. */
export function requestMaxOutputTokens(req: GenerationRequest): number | undefined {
  const body = asRecord(req.body);
  const value =
    req.provider === 'openai'
      ? body.max_output_tokens
      : req.provider === 'anthropic'
        ? body.max_tokens
        : asRecord(body.generationConfig).maxOutputTokens;
  return typeof value === 'number' ? value : undefined;
}

function modelOf(req: GenerationRequest): string {
  const body = asRecord(req.body);
  if (typeof body.model === 'string') return body.model;
  const match = /models\/([^:]+):/.exec(req.path);
  return match ? match[1] : 'model';
}

function openaiUsage(usage: ScriptedUsage): JsonRecord | null {
  if (usage === null) return null;
  const input = usage.input ?? 0;
  const output = usage.output ?? 0;
  // The Responses API always reports both counts when it reports usage.
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: input + output,
  };
}

function openaiResponse(
  req: GenerationRequest,
  content: JsonRecord,
  usage: ScriptedUsage,
): JsonRecord {
  const body: JsonRecord = {
    id: nextId('resp'),
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status: 'completed',
    error: null,
    incomplete_details: null,
    model: modelOf(req),
    output: [
      {
        type: 'message',
        id: nextId('msg'),
        status: 'completed',
        role: 'assistant',
        content: [content],
      },
    ],
  };
  const u = openaiUsage(usage);
  if (u) body.usage = u;
  return body;
}

function anthropicUsage(usage: ScriptedUsage): JsonRecord {
  // Anthropic always reports both counts; the adapter rejects a message without them.
  if (usage === null || usage.input === undefined || usage.output === undefined) {
    throw new Error('Anthropic replies always carry both token counts');
  }
  return {
    input_tokens: usage.input,
    output_tokens: usage.output,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
  };
}

function anthropicMessage(
  req: GenerationRequest,
  content: JsonRecord[],
  stopReason: string,
  usage: ScriptedUsage,
): JsonRecord {
  const body: JsonRecord = {
    id: nextId('msg'),
    type: 'message',
    role: 'assistant',
    model: modelOf(req),
    content,
    stop_reason: stopReason,
    stop_sequence: null,
    usage: anthropicUsage(usage),
  };
  return body;
}

function googleUsage(usage: ScriptedUsage): JsonRecord | null {
  if (usage === null) return null;
  const u: JsonRecord = {};
  if (usage.input !== undefined) u.promptTokenCount = usage.input;
  if (usage.output !== undefined) u.candidatesTokenCount = usage.output;
  u.totalTokenCount = (usage.input ?? 0) + (usage.output ?? 0);
  return u;
}

function googleResponse(
  req: GenerationRequest,
  candidate: JsonRecord,
  usage: ScriptedUsage,
): JsonRecord {
  const body: JsonRecord = {
    candidates: [{ index: 0, ...candidate }],
    modelVersion: modelOf(req),
    responseId: nextId('g'),
  };
  const u = googleUsage(usage);
  if (u) body.usageMetadata = u;
  return body;
}

/** A plain text answer, in the request's provider format. */
export function textReply(
  req: GenerationRequest,
  text: string,
  usage: ScriptedUsage = DEFAULT_USAGE,
): ScriptedReply {
  switch (req.provider) {
    case 'openai':
      return {
        status: 200,
        body: openaiResponse(
          req,
          { type: 'output_text', text, annotations: [], logprobs: [] },
          usage,
        ),
      };
    case 'anthropic':
      return {
        status: 200,
        body: anthropicMessage(req, [{ type: 'text', text }], 'end_turn', usage),
      };
    case 'google':
      return {
        status: 200,
        body: googleResponse(
          req,
          { content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' },
          usage,
        ),
      };
  }
}

/**
 * An answer that stopped at the output limit, in the request's provider format: OpenAI's
 * "incomplete" response (max_output_tokens), Anthropic's "max_tokens" stop, Google's
 * "MAX_TOKENS" finish. The text is what the model wrote up to the limit.
 */
export function cutOffReply(
  req: GenerationRequest,
  text: string,
  usage: ScriptedUsage = DEFAULT_USAGE,
): ScriptedReply {
  const reply = textReply(req, text, usage);
  const body = asRecord(reply.body);
  switch (req.provider) {
    case 'openai':
      body.status = 'incomplete';
      body.incomplete_details = { reason: 'max_output_tokens' };
      asRecord(asList(body.output)[0]).status = 'incomplete';
      break;
    case 'anthropic':
      body.stop_reason = 'max_tokens';
      break;
    case 'google':
      asRecord(asList(body.candidates)[0]).finishReason = 'MAX_TOKENS';
      break;
  }
  return reply;
}

/**
 * A structured answer that the provider marks as stopped at the output limit although its
 * JSON closes (Anthropic's forced tool keeps a whole input; the others a whole JSON text).
 */
export function cutOffObjectReply(
  req: GenerationRequest,
  value: unknown,
  usage: ScriptedUsage = DEFAULT_USAGE,
): ScriptedReply {
  const reply = objectReply(req, value, usage);
  if (req.provider === 'anthropic' && asRecord(reply.body).stop_reason === 'tool_use') {
    return { ...reply, body: { ...asRecord(reply.body), stop_reason: 'max_tokens' } };
  }
  return cutOffReply(req, JSON.stringify(value), usage);
}

/**
 * A structured answer: the value as the provider hands back an answer under a schema
 * (OpenAI and Google: JSON text; Anthropic: the forced "json" tool's input, or JSON text
 * when the request used `output_config`).
 */
export function objectReply(
  req: GenerationRequest,
  value: unknown,
  usage: ScriptedUsage = DEFAULT_USAGE,
): ScriptedReply {
  if (req.provider === 'anthropic') {
    const body = asRecord(req.body);
    const forcedTool = asList(body.tools).some((tool) => asRecord(tool).name === 'json');
    if (forcedTool) {
      return {
        status: 200,
        body: anthropicMessage(
          req,
          [{ type: 'tool_use', id: nextId('toolu'), name: 'json', input: value }],
          'tool_use',
          usage,
        ),
      };
    }
  }
  return textReply(req, JSON.stringify(value), usage);
}

/**
 * Answers a structured request with `value` and a text request with `text`, so one
 * scripted step serves both the structured call and its plain-text fallback.
 */
export function answerReply(
  req: GenerationRequest,
  answer: { object?: unknown; text?: string },
  usage: ScriptedUsage = DEFAULT_USAGE,
): ScriptedReply {
  if (isStructuredRequest(req) && answer.object !== undefined) {
    return objectReply(req, answer.object, usage);
  }
  return textReply(req, answer.text ?? JSON.stringify(answer.object ?? {}), usage);
}

/** The model declines: OpenAI's refusal part, Anthropic's "refusal" stop, Google's safety stop. */
export function refusalReply(
  req: GenerationRequest,
  reason = "I'm sorry, I can't help with that.",
  usage: ScriptedUsage = DEFAULT_USAGE,
): ScriptedReply {
  switch (req.provider) {
    case 'openai':
      return {
        status: 200,
        body: openaiResponse(req, { type: 'refusal', refusal: reason }, usage),
      };
    case 'anthropic':
      return { status: 200, body: anthropicMessage(req, [], 'refusal', usage) };
    case 'google':
      return {
        status: 200,
        body: googleResponse(
          req,
          {
            finishReason: 'SAFETY',
            safetyRatings: [
              { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true },
            ],
          },
          usage === null ? null : { input: usage.input },
        ),
      };
  }
}

/** A provider error with the given status and message, in the provider's own body shape. */
export function errorReply(provider: ProviderId, status: number, message?: string): ScriptedReply {
  return { status, body: providerErrorBody(provider, status, message) };
}
