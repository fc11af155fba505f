import { generateText, Output, type FinishReason, type LanguageModel } from 'ai';
import { createAnthropic } from '@ai-sdk/anthropic';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAI } from '@ai-sdk/openai';
import type { z } from 'zod';
import type { ProviderId } from '../../../shared/settings';
import { getProviderBaseUrl } from '../provider-endpoints';
import { redactSecret, redactValue } from '../redaction';
import { explainModelFailure } from './model-failure';

/**
 * The one place that talks to the model providers, through the `ai` SDK's adapters.
 * Callers hand over a system text and one prompt; they set no sampling, limits or retries.
 * Answers come back with the key taken out: everything made from them is logged or stored.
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
}

const DEFAULT_OPTIONS: Required<ModelClientOptions> = {
  maxRetries: 2,
  timeoutMs: 300_000,
};

let options: Required<ModelClientOptions> = { ...DEFAULT_OPTIONS };

/** Tests turn retries off and shorten the time limit; nothing else changes these. */
export function setModelClientOptions(next: ModelClientOptions | undefined): void {
  options = { ...DEFAULT_OPTIONS, ...next };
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

/** Builds the adapter of the provider from the key alone; "google" for any other value. */
export function createModelClient(provider: string, apiKey: string, modelId: string): ModelClient {
  switch (provider) {
    case 'openai':
      return {
        provider: 'openai',
        modelId,
        apiKey,
        model: createOpenAI({ apiKey, baseURL: getProviderBaseUrl('openai') })(modelId),
      };
    case 'anthropic':
      return {
        provider: 'anthropic',
        modelId,
        apiKey,
        model: createAnthropic({ apiKey, baseURL: getProviderBaseUrl('anthropic') })(modelId),
      };
    default:
      return {
        provider: 'google',
        modelId,
        apiKey,
        model: createGoogleGenerativeAI({ apiKey, baseURL: getProviderBaseUrl('google') })(modelId),
      };
  }
}

function callSettings(client: ModelClient) {
  return {
    model: client.model,
    maxRetries: options.maxRetries,
    timeout: options.timeoutMs,
    maxOutputTokens: maxOutputTokensFor(client.provider, client.modelId),
    // OpenAI's strict mode demands that every field be required; the answer schemas have
    // optional fields, and the SDK checks the answer against the schema itself.
    providerOptions: { openai: { strictJsonSchema: false } },
  };
}

function usageOf(usage: { inputTokens?: number; outputTokens?: number } | undefined): ModelUsage {
  return { inputTokens: usage?.inputTokens, outputTokens: usage?.outputTokens };
}

/** Every failure leaves as a `ModelCallError` that says in plain words what happened. */
async function guarded<T>(client: ModelClient, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw explainModelFailure(error, {
      provider: client.provider,
      apiKey: client.apiKey,
      timeoutMs: options.timeoutMs,
    });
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
  return guarded(client, async () => {
    const result = await generateText({
      ...callSettings(client),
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
  return guarded(client, async () => {
    const result = await generateText({ ...callSettings(client), system, prompt });
    return {
      text: redactSecret(result.text, client.apiKey),
      usage: usageOf(result.usage),
      cutOff: wasCutOff(result.finishReason),
    };
  });
}
