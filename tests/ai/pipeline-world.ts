import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import { setAppPaths } from '../../src/main/base/app-paths';
import { setModelClientOptions, setProgressSink } from '../../src/main/services/ai-service';
import { setAnalyticsClient } from '../../src/main/services/analytics-client';
import { saveSettings } from '../../src/main/services/settings-store';
import type { GenerationProgress } from '../../src/shared/generation';
import type { AppSettings, ProviderId } from '../../src/shared/settings';
import { startProviderServer, type ProviderServer } from '../support/provider-server';

/**
 * The world a file of chat-pipeline tests runs in: the scripted providers on loopback,
 * real settings, conversation, genre and MIDI stores in a temporary data folder, and what
 * the pipeline reports (progress notes, usage events, console lines) gathered for the tests
 * to read. `usePipelineWorld` opens it for the whole file and takes it down after.
 */

export const MODELS: Record<ProviderId, string> = {
  openai: 'gpt-5',
  anthropic: 'claude-sonnet-4-20250514',
  google: 'gemini-2.5-flash',
};

/**
 * Keys in each provider's own shape, marked with a test file's tag so that a leak shows
 * where it came from. The tag is letters and digits; no key holds a provider's name, which
 * would be taken out of every message as a piece of the key.
 */
export function pipelineKeys(tag: string): Record<ProviderId, string> {
  return {
    openai: `sk-proj-${tag}KEYqv7w0123456789abcdefABCDEF`,
    anthropic: `sk-ant-api03-${tag}KEYqv7w0123456789abcdwx`,
    google: `AIzaSy${tag}KEYqv7w0123456789abcdefAB`,
  };
}

/** No retries, so that each scripted turn answers exactly one call. */
export const PIPELINE_CLIENT_OPTIONS = { maxRetries: 0, timeoutMs: 10_000 };

export interface UsageEvent {
  name: string;
  props: Record<string, unknown>;
}

export interface PipelineWorld {
  /** Set once the file's first hook has run. */
  readonly server: ProviderServer;
  readonly dataDir: string;
  /** Emptied before each test, as are `events`. */
  readonly progress: GenerationProgress[];
  readonly events: UsageEvent[];
  /** Every console line of the file, in order. */
  readonly logs: string[];
  /** Saves complete settings for the provider, with the file's key for it. */
  configure(provider: ProviderId, extra?: Partial<AppSettings>): void;
}

/** A console argument as the log line shows it. */
export function stringify(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message} ${value.stack ?? ''}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function sumUsage(...usages: { input: number; output: number }[]) {
  const inputTokens = usages.reduce((n, u) => n + u.input, 0);
  const outputTokens = usages.reduce((n, u) => n + u.output, 0);
  return { inputTokens, outputTokens, totalTokens: inputTokens + outputTokens };
}

export function usePipelineWorld(options: {
  /** Start of the temporary data folder's name. */
  dataDirPrefix: string;
  keys: Record<ProviderId, string>;
}): PipelineWorld {
  let server: ProviderServer | undefined;
  let dataDir: string | undefined;
  const progress: GenerationProgress[] = [];
  const events: UsageEvent[] = [];
  const logs: string[] = [];
  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The pipeline world is not open yet');
    return value;
  };

  beforeAll(async () => {
    server = await startProviderServer();
    process.env.KORVANE_PROVIDER_BASE_URL = server.baseUrl;
    setModelClientOptions(PIPELINE_CLIENT_OPTIONS);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.dataDirPrefix));
    setAppPaths({ userDataDir: dataDir, resourcesDir: path.resolve('resources') });
    setProgressSink((note) => progress.push(note));
    setAnalyticsClient({
      start: () => undefined,
      send: (name, props) => events.push({ name, props }),
    });
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logs.push(args.map(stringify).join(' '));
      });
    }
  });

  beforeEach(() => {
    server?.reset();
    progress.length = 0;
    events.length = 0;
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    setProgressSink(undefined);
    setAnalyticsClient(undefined);
    setModelClientOptions(undefined);
    delete process.env.KORVANE_PROVIDER_BASE_URL;
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get server() {
      return opened(server);
    },
    get dataDir() {
      return opened(dataDir);
    },
    progress,
    events,
    logs,
    configure(provider, extra = {}) {
      expect(
        saveSettings({
          apiKey: options.keys[provider],
          provider,
          model: MODELS[provider],
          onboardingComplete: true,
          analyticsEnabled: true,
          ...extra,
        }),
      ).toBe(true);
    },
  };
}
