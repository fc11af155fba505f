import { AsyncLocalStorage } from 'node:async_hooks';
import { generateText, Output, type FinishReason, type LanguageModel } from 'ai';
import { createAnthropic } from '@ai-sdk/anthropic';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAI } from '@ai-sdk/openai';
import type { z } from 'zod';
import type { ProviderId } from '../../../shared/settings';
import { getProviderBaseUrl } from '../provider-endpoints';
import { createProviderFetch, ProviderTimeoutError, type TimeLimit } from '../provider-fetch';
import { redactSecret, redactValue } from '../redaction';
import { explainModelFailure } from './model-failure';

/**
 * The one place that talks to the model providers, through the `ai` SDK's adapters.
 * Callers hand over a system text and one prompt; they set no sampling, limits or retries.
 * Answers come back with the key taken out: everything made from them is logged or stored.
 *
 * A provider's answer is outside input, bounded here for every wire format at once: its
 * size, the wait for each piece of it, the time of one call, and the time of the whole chat
 * request the call belongs to (see `runWithRequestDeadline`), so the user hears within
 * about two minutes whatever the provider does.
 */

export interface ModelUsage {
  inputTokens?: number;
  outputTokens?: number;
}

export interface ModelClient {
  provider: ProviderId;
  modelId: string;
  model: LanguageModel;
  /** Kept only so failures can be logged and shown with the key taken out. */
  apiKey: string;
}

export interface ModelClientOptions {
  /** Retries of a failed provider call, on top of the first try (the SDK's default is 2). */
  maxRetries?: number;
  /** Time limit of one model call, retries included. */
  timeoutMs?: number;
  /** The longest wait for the next piece of an answer once its headers have come. */
  idleMs?: number;
  /** Time limit of one chat request, all of its model calls together. */
  requestMs?: number;
  /** The most bytes of one answer; a groove's answer is a few tens of KB. */
  maxAnswerBytes?: number;
}

const DEFAULT_OPTIONS: Required<ModelClientOptions> = {
  maxRetries: 2,
  timeoutMs: 90_000,
  idleMs: 30_000,
  requestMs: 120_000,
  maxAnswerBytes: 4 * 1024 * 1024,
};

let options: Required<ModelClientOptions> = { ...DEFAULT_OPTIONS };

/** Tests turn retries off and scale the limits down; nothing else changes these. */
export function setModelClientOptions(next: ModelClientOptions | undefined): void {
  options = { ...DEFAULT_OPTIONS, ...next };
}

/** The deadline of the chat request that the running code belongs to. */
const requestDeadline = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs one chat request under its time limit: every model call made inside `work` ends by
 * then, and a call begun after it fails at once without reaching the provider.
 */
export async function runWithRequestDeadline<T>(work: () => Promise<T>): Promise<T> {
  const { signal, stop } = abortAfter('request', options.requestMs);
  try {
    return await requestDeadline.run(signal, work);
  } finally {
    stop();
  }
}

function abortAfter(limit: TimeLimit, ms: number): { signal: AbortSignal; stop: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new ProviderTimeoutError(limit, ms)), ms);
  return { signal: controller.signal, stop: () => clearTimeout(timer) };
}

/**
 * The output-token limit of a call. OpenAI and Gemini use the model's own maximum when
 * none is given, and the Anthropic adapter knows the maximum of the current models; only
 * the older Claude 3 ids would fall back to 4,096 tokens, which cuts a long groove.
 */
export function maxOutputTokensFor(provider: ProviderId, modelId: string): number | undefined {
  if (provider !== 'anthropic') return undefined;
  if (modelId.includes('claude-3-7')) return 64_000;
  if (modelId.includes('claude-3-5')) return 8_192;
  return undefined;
}

/** The adapter's transport: the provider's own origin only, answers capped and idle-timed. */
function adapterSettings(provider: ProviderId, apiKey: string) {
  return {
    apiKey,
    baseURL: getProviderBaseUrl(provider),
    fetch: createProviderFetch(provider, () => ({
      maxBytes: options.maxAnswerBytes,
      idleMs: options.idleMs,
    })),
  };
}

/** Builds the adapter of the provider from the key alone; "google" for any other value. */
export function createModelClient(provider: string, apiKey: string, modelId: string): ModelClient {
  switch (provider) {
    case 'openai':
      return {
        provider: 'openai',
        modelId,
        apiKey,
        model: createOpenAI(adapterSettings('openai', apiKey))(modelId),
      };
    case 'anthropic':
      return {
        provider: 'anthropic',
        modelId,
        apiKey,
        model: createAnthropic(adapterSettings('anthropic', apiKey))(modelId),
      };
    default:
      return {
        provider: 'google',
        modelId,
        apiKey,
        model: createGoogleGenerativeAI(adapterSettings('google', apiKey))(modelId),
      };
  }
}

function callSettings(client: ModelClient, abortSignal: AbortSignal) {
  return {
    model: client.model,
    maxRetries: options.maxRetries,
    abortSignal,
    maxOutputTokens: maxOutputTokensFor(client.provider, client.modelId),
    // OpenAI's strict mode demands that every field be required; the answer schemas have
    // optional fields, and the SDK checks the answer against the schema itself.
    providerOptions: { openai: { strictJsonSchema: false } },
  };
}

function usageOf(usage: { inputTokens?: number; outputTokens?: number } | undefined): ModelUsage {
  return { inputTokens: usage?.inputTokens, outputTokens: usage?.outputTokens };
}

/**
 * Runs one call under its own time limit and its request's, and lets every failure leave
 * as a `ModelCallError` that says in plain words what happened.
 */
async function guarded<T>(
  client: ModelClient,
  call: (abortSignal: AbortSignal) => Promise<T>,
): Promise<T> {
  const own = abortAfter('call', options.timeoutMs);
  const deadline = requestDeadline.getStore();
  const signal = deadline ? AbortSignal.any([own.signal, deadline]) : own.signal;
  try {
    return await call(signal);
  } catch (error) {
    // Whichever bound ended the call, the abort's reason says which, however deep the SDK
    // has wrapped it.
    throw explainModelFailure(signal.aborted ? (signal.reason as unknown) : error, {
      provider: client.provider,
      apiKey: client.apiKey,
      timeoutMs: options.timeoutMs,
    });
  } finally {
    own.stop();
  }
}

/** True when the provider says the answer stopped at its output limit. */
function wasCutOff(finishReason: FinishReason): boolean {
  return finishReason === 'length';
}

/** One answer under a schema; throws when the call fails or no fitting answer comes back. */
export async function generateObjectAnswer<S extends z.ZodType>(
  client: ModelClient,
  schema: S,
  system: string,
  prompt: string,
): Promise<{ object: z.infer<S>; usage: ModelUsage; cutOff: boolean }> {
  return guarded(client, async (abortSignal) => {
    const result = await generateText({
      ...callSettings(client, abortSignal),
      system,
      prompt,
      output: Output.object({ schema }),
    });
    return {
      object: redactValue(result.output as z.infer<S>, client.apiKey),
      usage: usageOf(result.usage),
      cutOff: wasCutOff(result.finishReason),
    };
  });
}

/** One plain text answer; throws when the call fails. */
export async function generateTextAnswer(
  client: ModelClient,
  system: string,
  prompt: string,
): Promise<{ text: string; usage: ModelUsage; cutOff: boolean }> {
  return guarded(client, async (abortSignal) => {
    const result = await generateText({ ...callSettings(client, abortSignal), system, prompt });
    return {
      text: redactSecret(result.text, client.apiKey),
      usage: usageOf(result.usage),
      cutOff: wasCutOff(result.finishReason),
    };
  });
}
