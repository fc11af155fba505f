import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';
import { APP_VERSION } from '../../../src/shared/app-version';
import { startReportServer, type ReportServer } from '../../page/dialogs/report-server';
import { startProviderServer, type ProviderServer } from '../../support/provider-server';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../support/update-feed-server';
import { startApp, type RunningApp } from './app-process';
import { launchBrowser, NARROW, openPage, WIDE, type JourneyPage } from './browser';
import { scriptModel, type ModelScript } from './model-script';
import { buildPage, type PageBuildSettings } from './page-build';
import { completeOnboarding } from './workspace';

/**
 * One journey's world: the scripted providers, the report service and the release feed on
 * loopback, the page built against them, a temporary data folder, the back end as a child
 * process and a Chromium page on it. `restart` ends the back end and starts it again on
 * the same data folder, as a user quitting and reopening the application.
 */
export interface Journey {
  root: string;
  dataDir: string;
  pageDir: string;
  provider: ProviderServer;
  report: ReportServer;
  feed: UpdateFeedServer;
  browser: Browser;
  app: RunningApp;
  view: JourneyPage;
  page: Page;
  /**
   * Ends the back end and the page, then starts both again on the same data folder;
   * `beforeStart` runs while the back end is down.
   */
  restart(options?: {
    viewport?: { width: number; height: number };
    beforeStart?: () => void | Promise<void>;
  }): Promise<void>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  viewport?: { width: number; height: number };
  /**
   * The page's build settings in place of the journey's own (the report stand-in and two
   * support addresses); a setting left out here is left out of the build.
   */
  pageBuild?: (world: { reportHost: string }) => PageBuildSettings;
  /** Runs before the back end first starts: prepare the data folder, publish a feed... */
  beforeStart?: (world: { dataDir: string; feed: UpdateFeedServer }) => void | Promise<void>;
  /** More environment for the back end (a session bus of the journey's own, say). */
  env?: Record<string, string>;
}

/** Upper bound of one journey step (the slowest waits out the model client's retries). */
/**
 * Makes the feed offer the running version: the update check finds nothing new, so no update
 * card or failure card covers the page.
 */
export function offerRunningVersion({ feed }: { feed: UpdateFeedServer }): void {
  feed.publish({
    version: APP_VERSION,
    files: [{ fileName: `Korvane-${APP_VERSION}.AppImage`, content: Buffer.from('#!/bin/sh\n') }],
  });
}

export const JOURNEY_TIMEOUT_MS = 120_000;

export const SCREENSHOT_DIR = path.resolve(__dirname, '../../../test-results/e2e');

export async function openJourney(options: JourneyOptions = {}): Promise<Journey> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-'));
  const dataDir = path.join(root, 'data');
  // What has been started so far, ended in reverse order when the start fails half-way.
  const started: (() => Promise<unknown>)[] = [
    async () => fs.rmSync(root, { recursive: true, force: true }),
  ];
  const undo = async () => {
    for (const end of started.reverse()) await end().catch(() => undefined);
  };
  try {
    const provider = await startProviderServer();
    started.push(() => provider.close());
    const report = await startReportServer();
    started.push(() => report.close());
    const feed = await startUpdateFeedServer();
    started.push(() => feed.close());
    const pageDir = await buildPage(
      options.pageBuild?.({ reportHost: report.origin }) ?? {
        reportHost: report.origin,
        donationUrl: 'https://donate.example.test/korvane',
        musicProjectUrl: 'https://music.example.test/olvant',
      },
    );
    started.push(async () => fs.rmSync(pageDir, { recursive: true, force: true }));
    await options.beforeStart?.({ dataDir, feed });
    const browser = await launchBrowser();
    started.push(() => browser.close());
    return await startJourney({ root, dataDir, pageDir, provider, report, feed, browser }, options);
  } catch (error) {
    await undo();
    throw error;
  }
}

async function startJourney(
  world: Pick<Journey, 'root' | 'dataDir' | 'pageDir' | 'provider' | 'report' | 'feed' | 'browser'>,
  options: JourneyOptions,
): Promise<Journey> {
  const { root, dataDir, pageDir, provider, report, feed, browser } = world;
  const pages: JourneyPage[] = [];

  const launch = async (viewport = options.viewport ?? WIDE) => {
    const app = await startApp({
      dataDir,
      pageDir,
      providerBaseUrl: provider.baseUrl,
      updateFeedUrl: feed.baseUrl,
      env: options.env,
    });
    try {
      const view = await openPage(browser, app.url, viewport);
      pages.push(view);
      return { app, view };
    } catch (error) {
      await app.stop();
      throw error;
    }
  };

  const first = await launch();
  const journey: Journey = {
    root,
    dataDir,
    pageDir,
    provider,
    report,
    feed,
    browser,
    app: first.app,
    view: first.view,
    page: first.view.page,
    async restart(restartOptions = {}) {
      for (const view of pages.splice(0)) await view.context.close();
      await journey.app.stop();
      await restartOptions.beforeStart?.();
      const next = await launch(restartOptions.viewport);
      journey.app = next.app;
      journey.view = next.view;
      journey.page = next.view.page;
    },
    async close() {
      for (const view of pages.splice(0)) await view.context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await journey.app.stop();
      await Promise.all([provider.close(), report.close(), feed.close()]);
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(pageDir, { recursive: true, force: true });
    },
  };
  return journey;
}

export interface JourneySetup extends JourneyOptions {
  /** Completes the onboarding with this key once the page is up. */
  onboardingKey?: string;
}

export interface FileJourney {
  /** The file's journey, from its first test on (it opens in the file's first hook). */
  journey: Journey;
  /** The model's side of the journey, answering from the script each test plays. */
  model: ModelScript;
}

/**
 * Stands in for an object made in a hook, so that a test file can name it at its top level;
 * every use before the object is there fails saying so.
 */
function boundLater<T extends object>(what: string): { view: T; bind(value: T): void } {
  let target: T | undefined;
  const bound = (): T => {
    if (target === undefined) throw new Error(`${what} is not open yet`);
    return target;
  };
  const view = new Proxy({} as T, {
    get: (_, key) => Reflect.get(bound(), key),
    set: (_, key, value) => Reflect.set(bound(), key, value),
    has: (_, key) => Reflect.has(bound(), key),
  });
  return {
    view,
    bind(value) {
      target = value;
    },
  };
}

/**
 * One journey for a whole test file: opened before its first test (with the onboarding
 * completed when a key is given) and closed after its last, with the time a journey step
 * needs for every test. `setup` can be a function, for options that an earlier hook of the
 * file makes (a session bus, a service on loopback).
 */
export function useJourney(setup: JourneySetup | (() => JourneySetup) = {}): FileJourney {
  // A journey waits on a real browser, a child process and the model client's own retries.
  vi.setConfig({ testTimeout: JOURNEY_TIMEOUT_MS });
  const journey = boundLater<Journey>('The journey');
  const model = boundLater<ModelScript>("The journey's model script");
  let opened: Journey | undefined;

  beforeAll(async () => {
    const { onboardingKey, ...options } = typeof setup === 'function' ? setup() : setup;
    opened = await openJourney(options);
    journey.bind(opened);
    model.bind(scriptModel(opened.provider));
    if (onboardingKey !== undefined) await completeOnboarding(opened.page, onboardingKey);
  }, 180_000);

  afterAll(async () => {
    await opened?.close();
  }, 60_000);

  return { journey: journey.view, model: model.view };
}

/** Saves a screenshot for a person to look at (under test-results/e2e, not checked in). */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Screenshots "<name>-wide" and "<name>-narrow", then leaves the page at the wide size. */
export async function screenshotAtBothSizes(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['wide', WIDE],
    ['narrow', NARROW],
  ] as const) {
    await page.setViewportSize(viewport);
    await screenshot(page, `${name}-${size}`);
  }
  await page.setViewportSize(WIDE);
}
