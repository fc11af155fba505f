import { requireSecureUrl } from '../base/build-config';
import { isRedirect } from '../base/guarded-fetch';
import type { AnalyticsClient, AnalyticsProperties } from './analytics-client';

/**
 * Usage-analytics client over plain HTTP.
 *
 * Wire format: `POST <host>/v1/events` with the headers
 * `content-type: application/json` and `x-korvane-app-key: <app key>`, and the body
 *
 *     { "events": [ { "name": "app_start", "params": { "app_version": "1.1.9" },
 *                     "time": "2025-01-31T12:00:00.000Z" }, ... ] }
 *
 * in the order the events were handed over. Any 2xx answer accepts the whole batch. A 4xx
 * other than 408/429 rejects it for good (it is dropped); anything else — 5xx, 408, 429,
 * no answer within the time limit, no connection — keeps the batch for a later retry. A
 * redirect is never followed (the events and the app key go to the configured address
 * only): the batch is dropped.
 *
 * `send` only appends to an in-memory queue and returns; one request at a time runs in the
 * background. The queue is bounded: when it is full the oldest events are dropped, so a
 * long time offline costs a fixed amount of memory. Without an app key or a usable address
 * every event is dropped quietly.
 */
export const ANALYTICS_EVENTS_PATH = '/v1/events';
export const APP_KEY_HEADER = 'x-korvane-app-key';

export interface WireEvent {
  name: string;
  params: AnalyticsProperties;
  time: string;
}

export interface HttpAnalyticsClientOptions {
  /** The analytics service's base address (https, or http on 127.0.0.1). */
  host: string | undefined;
  maxQueuedEvents?: number;
  maxBatchSize?: number;
  requestTimeoutMs?: number;
  /** First wait after a failed send; doubles per failure up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
}

const DEFAULTS = {
  maxQueuedEvents: 500,
  maxBatchSize: 25,
  requestTimeoutMs: 10_000,
  retryDelayMs: 30_000,
  maxRetryDelayMs: 15 * 60_000,
};

type SendOutcome = 'accepted' | 'rejected' | 'retry';

export class HttpAnalyticsClient implements AnalyticsClient {
  private readonly options: typeof DEFAULTS & { host: string | undefined };
  private appKey: string | undefined;
  private endpoint: URL | undefined;
  private queue: WireEvent[] = [];
  private draining: Promise<void> | undefined;
  private flushScheduled = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private dropping = false;

  constructor(options: HttpAnalyticsClientOptions) {
    this.options = { ...DEFAULTS, ...stripUndefined(options), host: options.host };
  }

  start(appKey: string): void {
    const key = appKey.trim();
    if (!key) {
      console.log('[Analytics] No app key in this build; usage events are not sent');
      return;
    }
    if (!this.options.host) {
      console.log('[Analytics] No analytics address in this build; usage events are not sent');
      return;
    }
    try {
      const base = requireSecureUrl(this.options.host, 'analytics');
      this.endpoint = new URL(base.pathname.replace(/\/+$/, '') + ANALYTICS_EVENTS_PATH, base);
      this.appKey = key;
    } catch (error) {
      console.warn('[Analytics] Usage events are not sent:', (error as Error).message);
    }
  }

  /** Whether `start` found an app key and a usable address. */
  get sendsEvents(): boolean {
    return Boolean(this.appKey && this.endpoint);
  }

  send(eventName: string, properties: AnalyticsProperties): void {
    if (!this.appKey || !this.endpoint) return;
    this.queue.push({ name: eventName, params: { ...properties }, time: new Date().toISOString() });
    this.enforceBound();
    this.scheduleFlush();
  }

  /** Events waiting to be sent (tests and diagnostics). */
  get queuedCount(): number {
    return this.queue.length;
  }

  /**
   * Sends what is queued now, in order, until the queue is empty or a send fails. Resolves
   * when that ends; never rejects. A drain already running is joined, not doubled.
   */
  flush(): Promise<void> {
    if (!this.appKey || !this.endpoint) return Promise.resolve();
    if (this.draining) return this.draining;
    this.clearRetryTimer();
    this.draining = this.drain().finally(() => {
      this.draining = undefined;
      // An event handed over while the last request finished is not left behind.
      if (this.queue.length > 0 && !this.retryTimer) this.scheduleFlush();
    });
    return this.draining;
  }

  /** Stops retries; the queue stays as it is. */
  stop(): void {
    this.clearRetryTimer();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.draining || this.retryTimer) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      void this.flush();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.options.maxBatchSize);
      const outcome = await this.post(batch);
      if (outcome === 'retry') {
        this.queue.unshift(...batch);
        this.enforceBound();
        this.failures += 1;
        this.scheduleRetry();
        return;
      }
      this.failures = 0;
      this.dropping = false;
    }
  }

  private async post(batch: WireEvent[]): Promise<SendOutcome> {
    try {
      const response = await fetch(this.endpoint as URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [APP_KEY_HEADER]: this.appKey as string },
        body: JSON.stringify({ events: batch }),
        signal: AbortSignal.timeout(this.options.requestTimeoutMs),
        redirect: 'manual',
      });
      // The answer's body says nothing the client uses; it is not read at all.
      await response.body?.cancel().catch(() => undefined);
      if (response.ok) return 'accepted';
      const status = response.status;
      if (isRedirect(status)) {
        console.warn(
          `[Analytics] The analytics service redirected ${batch.length} event(s) elsewhere (HTTP ${status}); they are dropped`,
        );
        return 'rejected';
      }
      if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        console.warn(
          `[Analytics] The analytics service refused ${batch.length} event(s): HTTP ${status}`,
        );
        return 'rejected';
      }
      console.warn(`[Analytics] Events not sent yet (HTTP ${status}); will retry`);
      return 'retry';
    } catch (error) {
      console.warn('[Analytics] Events not sent yet; will retry:', describeFetchError(error));
      return 'retry';
    }
  }

  private scheduleRetry(): void {
    const delay = Math.min(
      this.options.retryDelayMs * 2 ** (this.failures - 1),
      this.options.maxRetryDelayMs,
    );
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
    // A pending retry must not keep the application from quitting.
    this.retryTimer.unref?.();
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private enforceBound(): void {
    const excess = this.queue.length - this.options.maxQueuedEvents;
    if (excess <= 0) return;
    this.queue.splice(0, excess);
    // One log line per outage, not one per dropped event.
    if (!this.dropping) console.warn('[Analytics] Event queue full; dropping the oldest events');
    this.dropping = true;
  }
}

function describeFetchError(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error.name === 'TimeoutError') return 'no answer in time';
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
