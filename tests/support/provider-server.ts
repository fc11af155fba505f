import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ProviderId } from '../../src/shared/settings';

/**
 * A scripted imitation of the three model providers for tests, on 127.0.0.1 with a port
 * chosen by the OS. Point the back end at it with
 * `process.env.KORVANE_PROVIDER_BASE_URL = server.baseUrl`; each provider lives under its
 * own prefix (`/openai`, `/anthropic`, `/google`), standing in for the provider's base URL
 * with its version segment (`https://api.openai.com/v1`, `https://api.anthropic.com/v1`,
 * `https://generativelanguage.googleapis.com/v1beta`).
 *
 * Built in, in each provider's real wire format: the model list and its key check
 * (OpenAI `GET /models` with "Authorization: Bearer <key>"; Anthropic `GET /models` with
 * "x-api-key" and "anthropic-version"; Google `GET /models` with the key in the `key`
 * query parameter or the "x-goog-api-key" header, paged by `pageSize`/`pageToken`).
 * Every other route goes to the generation handler (404 until a test sets one).
 */

export type { ProviderId };

export interface RecordedRequest {
  provider: ProviderId;
  method: string;
  /** Path after the provider prefix, without the query: "/models", "/chat/completions". */
  path: string;
  /** Query parameters (last value wins). */
  query: Record<string, string>;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, otherwise the raw text; undefined when empty. */
  body: unknown;
  rawBody: string;
  /** How the scripted answer went out, once it has begun. */
  reply?: ReplyProgress;
}

/** What the server managed to send of an answer. */
export interface ReplyProgress {
  /** Body bytes written so far. */
  bytesSent: number;
  /** The whole body went out. */
  whole: boolean;
  /** The client closed the connection before the whole body went out. */
  abandoned: boolean;
}

/**
 * One scripted answer. `body` that is a string is sent as it is (with `contentType`,
 * "application/json" by default); anything else is sent as JSON.
 */
export interface ScriptedReply {
  status: number;
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
  /**
   * Sends the status, the headers (with the whole body's length) and only this many bytes
   * of the body, then destroys the connection: an answer lost in the middle.
   */
  dropAfterBytes?: number;
  /**
   * Sends the status, the headers and only this many bytes of the body, then nothing more,
   * keeping the connection open: a provider that stopped in the middle.
   */
  stallAfterBytes?: number;
  /** Sends the body a few bytes at a time (one by default), one piece every `everyMs`. */
  trickle?: { everyMs: number; bytes?: number };
  /** Leaves out the length header: the body goes out in pieces of unannounced length. */
  chunked?: boolean;
}

/** `'hang'` never answers (the socket stays open until the client gives up or the
 * server closes); `'drop'` destroys the connection without an answer. */
export type ScriptedOutcome = ScriptedReply | 'hang' | 'drop';

export type GenerationHandler = (
  req: RecordedRequest,
) => ScriptedOutcome | Promise<ScriptedOutcome>;

/** A model as the test names it: a bare id (expanded into the provider's own record) or a
 * full record sent as given. */
export type ScriptedModel = string | Record<string, unknown>;

export interface ProviderServer {
  /** Value for KORVANE_PROVIDER_BASE_URL. */
  baseUrl: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Models the built-in list answers for a provider. */
  setModels(provider: ProviderId, models: ScriptedModel[]): void;
  /** false: every key is refused the way the provider refuses a wrong key. */
  setKeyValid(provider: ProviderId, valid: boolean): void;
  /** Only these keys are accepted (null: any non-empty key, the default). */
  setAcceptedKeys(provider: ProviderId, keys: string[] | null): void;
  /** Replaces the built-in model-list answer (status, raw body, hang, drop); null restores it. */
  setModelListReply(provider: ProviderId, outcome: ScriptedOutcome | null): void;
  setGenerationHandler(handler: GenerationHandler | null): void;
  /** Back to the defaults; clears the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export const PROVIDER_IDS: readonly ProviderId[] = ['openai', 'anthropic', 'google'];

/** How the back end names each provider to the user. */
export const PROVIDER_NAMES: Readonly<Record<ProviderId, string>> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google Gemini',
};

/** Default lists, close to what the real services answered at the time of writing. */
export const DEFAULT_MODELS: Readonly<Record<ProviderId, readonly string[]>> = {
  openai: [
    'gpt-4o',
    'gpt-4o-mini',
    'gpt-5',
    'gpt-5-mini',
    'o3-mini',
    'text-embedding-3-small',
    'gpt-3.5-turbo-instruct',
    'dall-e-3',
  ],
  anthropic: [
    'claude-opus-4-20250514',
    'claude-sonnet-4-20250514',
    'claude-3-7-sonnet-20250219',
    'claude-3-5-haiku-20241022',
  ],
  google: [
    'models/gemini-2.5-pro',
    'models/gemini-2.5-flash',
    'models/gemini-2.0-flash',
    'models/embedding-001',
    'models/aqa',
  ],
};

const CREATED_EPOCH = 1_715_367_049;

/** The provider's own record for a bare model id. */
export function nativeModelRecord(provider: ProviderId, id: string): Record<string, unknown> {
  switch (provider) {
    case 'openai':
      return { id, object: 'model', created: CREATED_EPOCH, owned_by: 'system' };
    case 'anthropic':
      return {
        type: 'model',
        id,
        display_name: id,
        created_at: '2025-05-22T00:00:00Z',
      };
    case 'google': {
      const name = id.startsWith('models/') ? id : `models/${id}`;
      const shortId = name.slice('models/'.length);
      const embeds = shortId.includes('embedding');
      return {
        name,
        version: '001',
        displayName: shortId
          .split('-')
          .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
          .join(' '),
        description: `Scripted model ${shortId}`,
        inputTokenLimit: 1_048_576,
        outputTokenLimit: 65_536,
        supportedGenerationMethods: embeds
          ? ['embedContent']
          : ['generateContent', 'countTokens', 'createCachedContent', 'batchGenerateContent'],
        temperature: 1,
        topP: 0.95,
        topK: 64,
        maxTemperature: 2,
      };
    }
  }
}

/** The error body each provider sends with a status, in its own shape. */
export function providerErrorBody(provider: ProviderId, status: number, message?: string): unknown {
  switch (provider) {
    case 'openai': {
      const known: Record<number, { type: string; code: string | null; message: string }> = {
        400: { type: 'invalid_request_error', code: null, message: 'Invalid request.' },
        401: {
          type: 'invalid_request_error',
          code: 'invalid_api_key',
          message:
            'Incorrect API key provided. You can find your API key at https://platform.openai.com/account/api-keys.',
        },
        404: { type: 'invalid_request_error', code: 'unknown_url', message: 'Unknown request URL' },
        429: {
          type: 'requests',
          code: 'rate_limit_exceeded',
          message: 'Rate limit reached for requests. Please try again later.',
        },
        500: {
          type: 'server_error',
          code: null,
          message: 'The server had an error while processing your request. Sorry about that!',
        },
      };
      const e = known[status] ?? { type: 'server_error', code: null, message: 'Error' };
      return { error: { message: message ?? e.message, type: e.type, param: null, code: e.code } };
    }
    case 'anthropic': {
      const types: Record<number, string> = {
        400: 'invalid_request_error',
        401: 'authentication_error',
        403: 'permission_error',
        404: 'not_found_error',
        413: 'request_too_large',
        429: 'rate_limit_error',
        500: 'api_error',
        529: 'overloaded_error',
      };
      const type = types[status] ?? 'api_error';
      const text =
        message ??
        (status === 401 ? 'invalid x-api-key' : status === 429 ? 'Rate limited' : 'Internal error');
      return { type: 'error', error: { type, message: text } };
    }
    case 'google': {
      const statuses: Record<number, string> = {
        400: 'INVALID_ARGUMENT',
        401: 'UNAUTHENTICATED',
        403: 'PERMISSION_DENIED',
        404: 'NOT_FOUND',
        429: 'RESOURCE_EXHAUSTED',
        500: 'INTERNAL',
        503: 'UNAVAILABLE',
      };
      const text =
        message ??
        (status === 400
          ? 'API key not valid. Please pass a valid API key.'
          : status === 429
            ? 'Resource has been exhausted (e.g. check quota).'
            : 'An internal error has occurred.');
      const error: Record<string, unknown> = {
        code: status,
        message: text,
        status: statuses[status] ?? 'UNKNOWN',
      };
      if (status === 400 && message === undefined) {
        error.details = [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'API_KEY_INVALID',
            domain: 'googleapis.com',
            metadata: { service: 'generativelanguage.googleapis.com' },
          },
        ];
      }
      return { error };
    }
  }
}

interface ProviderScript {
  models: ScriptedModel[];
  keyValid: boolean;
  acceptedKeys: string[] | null;
  modelListReply: ScriptedOutcome | null;
}

function defaultScript(provider: ProviderId): ProviderScript {
  return {
    models: [...DEFAULT_MODELS[provider]],
    keyValid: true,
    acceptedKeys: null,
    modelListReply: null,
  };
}

function isProvider(value: string): value is ProviderId {
  return (PROVIDER_IDS as readonly string[]).includes(value);
}

function headerRecord(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function parseBody(raw: string, contentType: string | undefined): unknown {
  if (raw === '') return undefined;
  if (contentType?.includes('json') || /^\s*[[{]/.test(raw)) {
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw;
    }
  }
  return raw;
}

/** The most body bytes written at once, so a large body goes out as the client reads it. */
const WRITE_PIECE_BYTES = 64 * 1024;

function send(res: http.ServerResponse, reply: ScriptedReply, progress: ReplyProgress): void {
  const isText = typeof reply.body === 'string';
  const payload =
    reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
  const bytes = Buffer.from(payload, 'utf8');
  const headers: Record<string, string> = {
    'content-type': reply.contentType ?? 'application/json',
  };
  if (!reply.chunked) headers['content-length'] = String(bytes.length);
  res.writeHead(reply.status, { ...headers, ...reply.headers });
  res.on('close', () => {
    if (!progress.whole) progress.abandoned = true;
  });
  if (reply.dropAfterBytes !== undefined) {
    // Flushed before the socket goes, so the client has begun reading the answer.
    res.write(bytes.subarray(0, Math.min(reply.dropAfterBytes, bytes.length)), () => {
      res.socket?.destroy();
    });
    return;
  }
  // The headers go out at once, even when no body byte follows them.
  res.flushHeaders();
  const end = Math.min(reply.stallAfterBytes ?? bytes.length, bytes.length);
  const piece = reply.trickle ? (reply.trickle.bytes ?? 1) : WRITE_PIECE_BYTES;
  const writeNext = (): void => {
    if (res.destroyed) return;
    if (progress.bytesSent >= end) {
      if (end === bytes.length) {
        progress.whole = true;
        res.end();
      }
      // A stalled answer: the connection stays open until the client gives up.
      return;
    }
    const chunk = bytes.subarray(progress.bytesSent, Math.min(progress.bytesSent + piece, end));
    progress.bytesSent += chunk.length;
    const flushed = res.write(chunk);
    if (reply.trickle) setTimeout(writeNext, reply.trickle.everyMs);
    else if (flushed) setImmediate(writeNext);
    else res.once('drain', writeNext);
  };
  writeNext();
}

/**
 * `host`: the loopback address to listen on (another one, such as 127.0.0.2, stands in for
 * a server elsewhere that must receive nothing).
 */
export async function startProviderServer(host = '127.0.0.1'): Promise<ProviderServer> {
  const scripts = new Map<ProviderId, ProviderScript>(
    PROVIDER_IDS.map((p) => [p, defaultScript(p)]),
  );
  let generationHandler: GenerationHandler | null = null;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const script = (p: ProviderId): ProviderScript => scripts.get(p) as ProviderScript;

  /** The key the request carries in the provider's own place, and whether it is accepted. */
  function checkKey(
    provider: ProviderId,
    rec: RecordedRequest,
  ): { ok: true } | { ok: false; reply: ScriptedReply } {
    const s = script(provider);
    let key: string | undefined;
    if (provider === 'openai') {
      const auth = rec.headers['authorization'];
      if (!auth) {
        return {
          ok: false,
          reply: {
            status: 401,
            body: providerErrorBody(
              'openai',
              401,
              "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
            ),
          },
        };
      }
      key = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    } else if (provider === 'anthropic') {
      if (!rec.headers['anthropic-version']) {
        return {
          ok: false,
          reply: {
            status: 400,
            body: providerErrorBody('anthropic', 400, 'anthropic-version: header is required'),
          },
        };
      }
      key = rec.headers['x-api-key'];
      if (!key) {
        return {
          ok: false,
          reply: {
            status: 401,
            body: providerErrorBody('anthropic', 401, 'x-api-key header is required'),
          },
        };
      }
    } else {
      key = rec.headers['x-goog-api-key'] ?? rec.query['key'];
      if (!key) {
        return {
          ok: false,
          reply: {
            status: 403,
            body: providerErrorBody(
              'google',
              403,
              "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
            ),
          },
        };
      }
    }
    const accepted = s.keyValid && key !== '' && (!s.acceptedKeys || s.acceptedKeys.includes(key));
    if (accepted) return { ok: true };
    const status = provider === 'google' ? 400 : 401;
    return { ok: false, reply: { status, body: providerErrorBody(provider, status) } };
  }

  function modelList(provider: ProviderId, rec: RecordedRequest): ScriptedReply {
    const records = script(provider).models.map((m) =>
      typeof m === 'string' ? nativeModelRecord(provider, m) : m,
    );
    if (provider === 'openai') return { status: 200, body: { object: 'list', data: records } };
    if (provider === 'anthropic') {
      const limit = clampInt(rec.query['limit'], 20, 1, 1000);
      const page = records.slice(0, limit);
      return {
        status: 200,
        body: {
          data: page,
          has_more: records.length > page.length,
          first_id: (page[0]?.id as string | undefined) ?? null,
          last_id: (page[page.length - 1]?.id as string | undefined) ?? null,
        },
        headers: { 'request-id': `req_scripted_${requests.length}` },
      };
    }
    const pageSize = clampInt(rec.query['pageSize'], 50, 1, 1000);
    const start = clampInt(rec.query['pageToken'], 0, 0, records.length);
    const page = records.slice(start, start + pageSize);
    const body: Record<string, unknown> = { models: page };
    if (start + pageSize < records.length) body.nextPageToken = String(start + pageSize);
    return { status: 200, body };
  }

  async function route(rec: RecordedRequest): Promise<ScriptedOutcome> {
    const provider = rec.provider;
    if (rec.method === 'GET' && rec.path === '/models') {
      const override = script(provider).modelListReply;
      if (override) return override;
      const key = checkKey(provider, rec);
      if (!key.ok) return key.reply;
      return modelList(provider, rec);
    }
    if (generationHandler) return generationHandler(rec);
    return { status: 404, body: providerErrorBody(provider, 404, `No route for ${rec.path}`) };
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const [, prefix = '', ...rest] = url.pathname.split('/');
        if (!isProvider(prefix)) {
          const progress = { bytesSent: 0, whole: false, abandoned: false };
          send(
            res,
            { status: 404, body: { error: `Unknown provider prefix: /${prefix}` } },
            progress,
          );
          return;
        }
        const rawBody = Buffer.concat(chunks).toString('utf8');
        const headers = headerRecord(req);
        const rec: RecordedRequest = {
          provider: prefix,
          method: req.method ?? 'GET',
          path: `/${rest.join('/')}`,
          query: Object.fromEntries(url.searchParams.entries()),
          headers,
          body: parseBody(rawBody, headers['content-type']),
          rawBody,
        };
        requests.push(rec);
        let outcome: ScriptedOutcome;
        try {
          outcome = await route(rec);
        } catch (err) {
          outcome = {
            status: 500,
            body: providerErrorBody(prefix, 500, `Scripted handler threw: ${String(err)}`),
          };
        }
        if (outcome === 'hang') return;
        if (outcome === 'drop') {
          req.socket.destroy();
          return;
        }
        rec.reply = { bytesSent: 0, whole: false, abandoned: false };
        send(res, outcome, rec.reply);
      })();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://${host}:${port}`,
    requests,
    setModels(provider, models) {
      script(provider).models = [...models];
    },
    setKeyValid(provider, valid) {
      script(provider).keyValid = valid;
    },
    setAcceptedKeys(provider, keys) {
      script(provider).acceptedKeys = keys ? [...keys] : null;
    },
    setModelListReply(provider, outcome) {
      script(provider).modelListReply = outcome;
    },
    setGenerationHandler(handler) {
      generationHandler = handler;
    },
    reset() {
      for (const p of PROVIDER_IDS) scripts.set(p, defaultScript(p));
      generationHandler = null;
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
}

function clampInt(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = value === undefined ? NaN : Number.parseInt(value, 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}
