import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../src/shared/app-version';
import type { AppSettings } from '../../src/shared/settings';
import { setAppPaths } from '../../src/main/base/app-paths';
import { resetBuildConfigCache } from '../../src/main/base/build-config';
import {
  setAnalyticsClient,
  type AnalyticsClient,
  type AnalyticsProperties,
} from '../../src/main/services/analytics-client';
import {
  AnalyticsService,
  analytics,
  startAnalytics,
} from '../../src/main/services/analytics-service';
import { APP_KEY_HEADER, HttpAnalyticsClient } from '../../src/main/services/http-analytics-client';
import { saveSettings } from '../../src/main/services/settings-store';
import { startAnalyticsServer, type AnalyticsServer } from '../support/analytics-server';
import { keyRunsIn } from '../support/key-runs';

const APP_KEY = 'EU-1234567890';
const API_KEY = 'sk-test-abcdefghijklmnopqrstuvwxyz0123456789';

let dataDir: string;
let server: AnalyticsServer;
let client: HttpAnalyticsClient;

function settings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    apiKey: API_KEY,
    provider: 'openai',
    model: 'gpt-test',
    onboardingComplete: true,
    analyticsEnabled: true,
    ...overrides,
  };
}

function newClient(overrides: Partial<ConstructorParameters<typeof HttpAnalyticsClient>[0]> = {}) {
  // Retries are driven by the tests through flush(), not by the timer.
  return new HttpAnalyticsClient({ host: server.baseUrl, retryDelayMs: 60_000, ...overrides });
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-analytics-'));
  setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  server = await startAnalyticsServer();
  client = newClient();
  client.start(APP_KEY);
  setAnalyticsClient(client);
  expect(saveSettings(settings())).toBe(true);
});

afterEach(async () => {
  client.stop();
  setAnalyticsClient(undefined);
  vi.restoreAllMocks();
  await server.close();
});

describe('analytics service over the HTTP client', () => {
  it('sends an event with app_version first, in the documented wire format', async () => {
    await analytics.trackEvent('app_model_selected', { provider: 'openai', model: 'gpt-test' });
    const [event] = await server.waitForAccepted(1);

    expect(event.name).toBe('app_model_selected');
    expect(Object.keys(event.params)).toEqual(['app_version', 'provider', 'model']);
    expect(event.params).toEqual({
      app_version: APP_VERSION,
      provider: 'openai',
      model: 'gpt-test',
    });
    expect(Number.isNaN(Date.parse(event.time))).toBe(false);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/events');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers[APP_KEY_HEADER]).toBe(APP_KEY);
  });

  it('lets a caller replace app_version without moving it', async () => {
    await analytics.trackEvent('app_start', { app_version: '9.9.9', count: 1 });
    const [event] = await server.waitForAccepted(1);
    expect(Object.entries(event.params)).toEqual([
      ['app_version', '9.9.9'],
      ['count', 1],
    ]);
  });

  it('sends nothing, queues nothing and logs nothing when usage data is off', async () => {
    expect(saveSettings(settings({ analyticsEnabled: false }))).toBe(true);
    const log = vi.spyOn(console, 'log');
    const service = new AnalyticsService();

    await service.trackEvent('app_start');
    service.trackNewChat();
    await analytics.trackEvent('app_midi_played');
    await client.flush();

    expect(service.eventQueue).toEqual([]);
    expect(log.mock.calls.some((args) => String(args[0]).startsWith('[Analytics]'))).toBe(false);
    expect(server.requests).toEqual([]);
    expect(service.checkEnabled()).toBe(false);
  });

  it('counts settings without analyticsEnabled as usage data on', async () => {
    const { analyticsEnabled: _dropped, ...withoutFlag } = settings();
    expect(saveSettings(withoutFlag as AppSettings)).toBe(true);
    expect(analytics.checkEnabled()).toBe(true);
    await analytics.trackEvent('app_start');
    expect((await server.waitForAccepted(1))[0].name).toBe('app_start');
  });

  it('drains events in the order they were tracked', async () => {
    const names = ['app_first_install', 'app_start', 'app_new_chat', 'app_midi_played'];
    names.forEach((name) => void analytics.trackEvent(name));
    const events = await server.waitForAccepted(names.length);
    expect(events.map((e) => e.name)).toEqual(names);
  });

  it.each<[string, (s: AnalyticsService) => void, string, Record<string, unknown>]>([
    ['trackAppStart', (s) => s.trackAppStart(), 'app_start', {}],
    ['trackFirstInstall', (s) => s.trackFirstInstall(), 'app_first_install', {}],
    [
      'trackAppUpdated',
      (s) => s.trackAppUpdated('1.1.8', '1.1.9'),
      'app_updated',
      { from_version: '1.1.8', to_version: '1.1.9' },
    ],
    [
      'trackBeatGenerated with genres',
      (s) => s.trackBeatGenerated(['funk', 'rock']),
      'app_beat_generated',
      { genres: 'funk,rock' },
    ],
    [
      'trackBeatGenerated without genres',
      (s) => s.trackBeatGenerated([]),
      'app_beat_generated',
      { genres: 'none' },
    ],
    [
      'trackModelSelected',
      (s) => s.trackModelSelected('google', 'gemini-test'),
      'app_model_selected',
      { provider: 'google', model: 'gemini-test' },
    ],
    [
      'trackApiKeyAdded',
      (s) => s.trackApiKeyAdded('anthropic'),
      'app_api_key_added',
      {
        provider: 'anthropic',
      },
    ],
    ['trackReasoningViewed', (s) => s.trackReasoningViewed(), 'app_reasoning_viewed', {}],
  ])('%s sends its event', async (_label, call, name, props) => {
    call(new AnalyticsService());
    const [event] = await server.waitForAccepted(1);
    expect(event).toMatchObject({ name, params: { app_version: APP_VERSION, ...props } });
    expect(Object.keys(event.params)).toEqual(['app_version', ...Object.keys(props)]);
  });

  it('keeps the API key, prompt text and file paths out of every event', async () => {
    await analytics.trackEvent('app_reference_midi_added', {
      count: 2,
      provider: 'openai',
      prompt: 'a laid-back funk groove at 96 bpm',
      filePath: '/home/user/.config/korvane/midis/groove.mid',
      model: API_KEY,
      genre: `key ${API_KEY.slice(0, 20)}xyzxyzxyzxyz`,
      genres: 'C:\\Users\\someone\\groove.mid',
      from_version: '../../etc/passwd',
      to_version: 'x'.repeat(500),
    });
    await analytics.trackEvent('app_api_key_added', {
      provider: 'AIzaSyA1234567890abcdefghijklmnop',
    });
    const events = await server.waitForAccepted(2);

    expect(events[0].params).toEqual({ app_version: APP_VERSION, count: 2, provider: 'openai' });
    expect(events[1].params).toEqual({ app_version: APP_VERSION });
    const wire = server.requests.map((r) => r.rawBody).join('\n');
    for (const secret of [API_KEY, 'funk groove', '/home/user', 'Users', 'passwd', 'AIzaSy']) {
      expect(wire).not.toContain(secret);
    }
  });

  it('drops a value holding any eight characters of the key in a row, shaped like a key or not', async () => {
    const pieces = [API_KEY.slice(10, 22), API_KEY.slice(-8), API_KEY.slice(3, 11)];
    for (const piece of pieces) {
      await analytics.trackEvent('app_model_selected', { provider: 'openai', model: `m-${piece}` });
    }
    const events = await server.waitForAccepted(pieces.length);
    for (const event of events) {
      expect(event.params).toEqual({ app_version: APP_VERSION, provider: 'openai' });
    }
    expect(keyRunsIn(server.requests.map((r) => r.rawBody).join('\n'), API_KEY)).toEqual([]);
  });

  it('drops key shapes glued to a word, a digit or "_", and keeps plain labels', async () => {
    const glued = [
      'key_sk-proj-AbCdEf0123456789xyz',
      'mykeysk-ant-api03-abcdefghijklmnop',
      '7sk-abcdefghijklmnop1234',
      'xAIzaSyB1234567890abcdefghijklm',
      'token_AQ.Ab1234567890abcdefghijk',
    ];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const genre of glued) await analytics.trackEvent('genre_used', { genre });
    for (const genre of ['hip_hop', 'afro-cuban', 'task-force']) {
      await analytics.trackEvent('genre_used', { genre });
    }
    const events = await server.waitForAccepted(glued.length + 3);
    expect(events.map((e) => e.params.genre)).toEqual([
      ...glued.map(() => undefined),
      'hip_hop',
      'afro-cuban',
      'task-force',
    ]);
    const wire = server.requests.map((r) => r.rawBody).join('\n');
    for (const value of glued) expect(wire).not.toContain(value.slice(-12));
  });

  it('drops an event whose name is not lower-case words joined by "_"', async () => {
    await analytics.trackEvent('App Start!');
    await analytics.trackEvent('app_start');
    const events = await server.waitForAccepted(1);
    await client.flush();
    expect(events.map((e) => e.name)).toEqual(['app_start']);
  });
});

describe('analytics service hand-over to the client', () => {
  it('stops the drain on a hand-over that fails at once, keeps the rest, and sends events tracked during a drain', async () => {
    const handed: string[] = [];
    const service = new AnalyticsService();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scripted: AnalyticsClient = {
      start: () => undefined,
      send(name: string, _props: AnalyticsProperties) {
        if (name === 'app_new_chat') throw new Error('client not ready');
        handed.push(name);
        // Tracked from within a hand-over: queued and sent by the running drain.
        if (name === 'app_start') void service.trackEvent('app_midi_played');
      },
    };
    setAnalyticsClient(scripted);

    service.eventQueue.push(
      { name: 'app_new_chat', params: { app_version: APP_VERSION } },
      { name: 'app_midi_dragged', params: { app_version: APP_VERSION } },
    );
    await expect(service.processQueue()).resolves.toBeUndefined();
    expect(handed).toEqual([]);
    expect(service.eventQueue.map((e) => e.name)).toEqual(['app_midi_dragged']);
    expect(service.isProcessing).toBe(false);
    expect(error.mock.calls.some((args) => args[0] === '[Analytics] Failed to send:')).toBe(true);

    await service.trackEvent('app_start');
    expect(handed).toEqual(['app_midi_dragged', 'app_start', 'app_midi_played']);
    expect(service.eventQueue).toEqual([]);
  });
});

describe('HTTP analytics client', () => {
  it('drops events quietly without an app key or an address', async () => {
    for (const [host, key] of [
      [server.baseUrl, ''],
      [undefined, APP_KEY],
      ['http://analytics.example.com', APP_KEY],
    ] as const) {
      const quiet = newClient({ host });
      quiet.start(key);
      quiet.send('app_start', { app_version: APP_VERSION });
      await quiet.flush();
      expect(quiet.queuedCount).toBe(0);
    }
    expect(server.requests).toEqual([]);
  });

  it('costs the caller nothing while the service fails, and delivers once it is back', async () => {
    server.setMode('fail');
    await expect(analytics.trackEvent('app_start')).resolves.toBeUndefined();
    await server.waitForRequests(1);
    await client.flush();
    expect(client.queuedCount).toBe(1);

    server.setMode('ok');
    await analytics.trackEvent('app_new_chat');
    await client.flush();
    expect(server.accepted.map((e) => e.name)).toEqual(['app_start', 'app_new_chat']);
    expect(client.queuedCount).toBe(0);
  });

  it('returns to the caller while the service holds the request open, then gives the request up', async () => {
    client = newClient({ requestTimeoutMs: 300 });
    client.start(APP_KEY);
    setAnalyticsClient(client);
    server.setMode('hang');

    await analytics.trackEvent('app_start');
    const [pending] = await server.waitForRequests(1);
    // The caller is already through while the service has not answered.
    expect(pending.answered).toBe(false);

    await client.flush();
    expect(client.queuedCount).toBe(1);
    await expect.poll(() => pending.abandoned).toBe(true);
    server.setMode('ok');
    await client.flush();
    expect(server.accepted.map((e) => e.name)).toEqual(['app_start']);
  });

  it('keeps a bounded queue while the service is unreachable, dropping the oldest', async () => {
    await server.close();
    const deadUrl = server.baseUrl;
    server = await startAnalyticsServer();
    client = newClient({ host: deadUrl, maxQueuedEvents: 5, maxBatchSize: 2 });
    client.start(APP_KEY);
    setAnalyticsClient(client);

    for (let i = 0; i < 12; i += 1) {
      await expect(analytics.trackEvent('app_midi_played', { count: i })).resolves.toBeUndefined();
      await client.flush();
      expect(client.queuedCount).toBeLessThanOrEqual(5);
    }
    expect(client.queuedCount).toBe(5);
  });

  it('delivers the newest events, in order, after an outage that overflowed the queue', async () => {
    client = newClient({ maxQueuedEvents: 4, maxBatchSize: 3 });
    client.start(APP_KEY);
    setAnalyticsClient(client);
    server.setMode('fail');
    for (let i = 0; i < 9; i += 1) {
      client.send('app_midi_played', { count: i });
      await client.flush();
    }
    server.setMode('ok');
    await client.flush();
    expect(server.accepted.map((e) => e.params.count)).toEqual([5, 6, 7, 8]);
  });

  it('follows no redirect with the events and the app key; the batch is dropped', async () => {
    const elsewhere = await startAnalyticsServer();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const redirects: [number, string][] = [
        [307, `${elsewhere.baseUrl}/v1/events`],
        [308, `${elsewhere.baseUrl}/v1/events`],
        [302, `${elsewhere.baseUrl}/v1/events`],
        [301, '/v1/events?again'],
        [303, 'https://analytics.example.test/v1/events'],
      ];
      for (const [index, [status, location]] of redirects.entries()) {
        server.redirectTo(location, status);
        await analytics.trackEvent('app_start');
        await server.waitForRequests(index + 1);
        await client.flush();
        expect(client.queuedCount, String(status)).toBe(0);
      }
      expect(elsewhere.requests).toEqual([]);
      expect(server.requests.map((r) => r.path)).toEqual(redirects.map(() => '/v1/events'));
      expect(warn).toHaveBeenCalledWith(
        '[Analytics] The analytics service redirected 1 event(s) elsewhere (HTTP 307); they are dropped',
      );

      server.setMode('ok');
      await analytics.trackEvent('app_new_chat');
      expect((await server.waitForAccepted(1)).map((e) => e.name)).toEqual(['app_new_chat']);
    } finally {
      await elsewhere.close();
    }
  });

  it('drops a batch the service refuses instead of retrying it', async () => {
    server.setMode('reject');
    await analytics.trackEvent('app_start');
    await server.waitForRequests(1);
    await client.flush();
    expect(client.queuedCount).toBe(0);
    server.setMode('ok');
    await analytics.trackEvent('app_new_chat');
    expect((await server.waitForAccepted(1)).map((e) => e.name)).toEqual(['app_new_chat']);
  });
});

describe('start-up of analytics', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
    resetBuildConfigCache();
  });

  it('starts the HTTP client with the build app key and address', async () => {
    process.env.KORVANE_ANALYTICS_APP_KEY = APP_KEY;
    process.env.KORVANE_ANALYTICS_HOST = server.baseUrl;
    resetBuildConfigCache();
    client = startAnalytics() as HttpAnalyticsClient;
    await analytics.trackEvent('app_start');
    const [event] = await server.waitForAccepted(1);
    expect(event.name).toBe('app_start');
    expect(server.requests[0].headers[APP_KEY_HEADER]).toBe(APP_KEY);
  });

  it.each([
    ['an app key', { KORVANE_ANALYTICS_HOST: 'use the server' }, 'No app key'],
    ['an address', { KORVANE_ANALYTICS_APP_KEY: APP_KEY }, 'No analytics address'],
  ])(
    'without %s in the build nothing is sent, and the log says so once',
    async (_missing, env, reason) => {
      delete process.env.KORVANE_ANALYTICS_APP_KEY;
      delete process.env.KORVANE_ANALYTICS_HOST;
      for (const [name, value] of Object.entries(env)) {
        process.env[name] = value === 'use the server' ? server.baseUrl : value;
      }
      process.env.KORVANE_BUILD_CONFIG = path.join(dataDir, 'no-such-build-config.json');
      resetBuildConfigCache();
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
      client = startAnalytics() as HttpAnalyticsClient;
      await analytics.trackEvent('app_first_install');
      await analytics.trackEvent('app_start');
      await client.flush();
      expect(server.requests).toEqual([]);
      // No line claims that an event is being sent.
      expect(lines.filter((line) => line.startsWith('[Analytics]'))).toEqual([
        `[Analytics] ${reason} in this build; usage events are not sent`,
      ]);
    },
  );
});
