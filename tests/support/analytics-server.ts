import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for the usage-analytics service, speaking the HTTP client's wire
 * format (`POST /v1/events`, JSON `{ events: [...] }`, app key in `x-korvane-app-key`).
 *
 * Modes: `ok` answers 204; `fail` answers 503; `reject` answers 400; `hang` reads the
 * request and never answers (until the mode changes or the server closes); `redirect`
 * answers with the redirect set by `redirectTo`.
 */
export type AnalyticsServerMode = 'ok' | 'fail' | 'reject' | 'hang' | 'redirect';

export interface ReceivedEvent {
  name: string;
  params: Record<string, unknown>;
  time: string;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  rawBody: string;
  events: ReceivedEvent[];
  answered: boolean;
  /** The client went away before an answer (a hanging request it gave up). */
  abandoned: boolean;
}

export interface AnalyticsServer {
  /** Value for the client's `host`. */
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Events of the requests that were answered with 2xx, in arrival order. */
  accepted: ReceivedEvent[];
  setMode(mode: AnalyticsServerMode): void;
  /** Answers every request with this redirect from now on. */
  redirectTo(location: string, status: number): void;
  /** Resolves when `count` events have been accepted; rejects after `timeoutMs`. */
  waitForAccepted(count: number, timeoutMs?: number): Promise<ReceivedEvent[]>;
  /** Resolves when `count` requests have arrived (answered or not). */
  waitForRequests(count: number, timeoutMs?: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

export async function startAnalyticsServer(): Promise<AnalyticsServer> {
  let mode: AnalyticsServerMode = 'ok';
  let redirect = { location: '', status: 307 };
  const requests: ReceivedRequest[] = [];
  const accepted: ReceivedEvent[] = [];
  const hanging = new Set<() => void>();
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let events: ReceivedEvent[] = [];
      try {
        const parsed = JSON.parse(rawBody) as { events?: ReceivedEvent[] };
        events = Array.isArray(parsed.events) ? parsed.events : [];
      } catch {
        events = [];
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string') headers[k] = v;
      }
      const record: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        rawBody,
        events,
        answered: false,
        abandoned: false,
      };
      requests.push(record);

      const answer = () => {
        record.answered = true;
        if (req.method !== 'POST' || req.url !== '/v1/events') {
          res.writeHead(404).end();
        } else if (mode === 'ok') {
          accepted.push(...events);
          res.writeHead(204).end();
        } else if (mode === 'redirect') {
          res.writeHead(redirect.status, { location: redirect.location }).end();
        } else if (mode === 'reject') {
          res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"bad"}');
        } else {
          res.writeHead(503).end();
        }
        wake();
      };
      if (mode === 'hang') {
        const release = () => {
          hanging.delete(release);
          if (!res.destroyed) answer();
        };
        hanging.add(release);
        res.on('close', () => {
          hanging.delete(release);
          if (!record.answered) record.abandoned = true;
        });
        wake();
      } else {
        answer();
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const waitFor = <T>(ready: () => T | undefined, timeoutMs: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = ready();
        if (value === undefined) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`Timed out waiting for ${what}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    accepted,
    setMode(next) {
      mode = next;
      if (next !== 'hang') [...hanging].forEach((release) => release());
    },
    redirectTo(location, status) {
      redirect = { location, status };
      mode = 'redirect';
    },
    waitForAccepted: (count, timeoutMs = 5000) =>
      waitFor(
        () => (accepted.length >= count ? accepted : undefined),
        timeoutMs,
        `${count} events`,
      ),
    waitForRequests: (count, timeoutMs = 5000) =>
      waitFor(
        () => (requests.length >= count ? requests : undefined),
        timeoutMs,
        `${count} requests`,
      ),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
