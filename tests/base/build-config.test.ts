/*
 * Checks how build settings are put together from a JSON file and environment variables, and which
 * addresses requireSecureUrl lets through. Each test gets a new temporary resources folder and
 * starts with the listed variables unset. The settings are cached, so the cache is reset around
 * each test, and a test writes its file and sets its variables before it reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPaths } from '../../src/main/base/app-paths';
import {
  BUILD_CONFIG_FILE,
  getBuildConfig,
  requireSecureUrl,
  resetBuildConfigCache,
} from '../../src/main/base/build-config';

/**
 * A variable that a test sets has to be listed here, since only these names are cleared before a
 * test and put back after it.
 */
const ENV_NAMES = [
  'KORVANE_ANALYTICS_APP_KEY',
  'KORVANE_ANALYTICS_HOST',
  'KORVANE_UPDATE_FEED_URL',
  'KORVANE_BUILD_CONFIG',
];

let resourcesDir: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-build-config-'));
  setAppPaths({ userDataDir: resourcesDir, resourcesDir });
  for (const name of ENV_NAMES) {
    saved[name] = process.env[name];
    delete process.env[name];
  }
  resetBuildConfigCache();
});

afterEach(() => {
  for (const name of ENV_NAMES) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was absent before has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  resetBuildConfigCache();
  vi.restoreAllMocks();
  fs.rmSync(resourcesDir, { recursive: true, force: true });
});

describe('build settings', () => {
  it('leaves every feature off when nothing is set', () => {
    expect(getBuildConfig()).toEqual({});
  });

  it('reads the packaged file, and an environment variable wins over it', () => {
    fs.writeFileSync(
      path.join(resourcesDir, BUILD_CONFIG_FILE),
      JSON.stringify({
        analyticsAppKey: 'EU-0000000001',
        analyticsHost: 'https://analytics.example.com',
        updateFeedUrl: 'https://updates.example.com/korvane',
        unrelated: 'ignored',
      }),
    );
    // The spaces around the value are expected to be trimmed, and the file's unrelated field is
    // left out of the result.
    process.env.KORVANE_ANALYTICS_APP_KEY = ' EU-0000000002 ';
    expect(getBuildConfig()).toEqual({
      analyticsAppKey: 'EU-0000000002',
      analyticsHost: 'https://analytics.example.com',
      updateFeedUrl: 'https://updates.example.com/korvane',
    });
  });

  it('reads the file named by KORVANE_BUILD_CONFIG', () => {
    const file = path.join(resourcesDir, 'elsewhere.json');
    fs.writeFileSync(file, JSON.stringify({ updateFeedUrl: 'https://u.example.com' }));
    process.env.KORVANE_BUILD_CONFIG = file;
    expect(getBuildConfig()).toEqual({ updateFeedUrl: 'https://u.example.com' });
  });

  it.each([
    ['not JSON', '{"analyticsAppKey": '],
    ['not an object', '["EU-0000000001"]'],
  ])('ignores a file that is %s, with a warning', (_label, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fs.writeFileSync(path.join(resourcesDir, BUILD_CONFIG_FILE), text);
    // Set beside the broken file to show that only the file is skipped: the environment still
    // counts.
    process.env.KORVANE_UPDATE_FEED_URL = 'https://u.example.com';
    expect(getBuildConfig()).toEqual({ updateFeedUrl: 'https://u.example.com' });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('addresses the application calls on its own', () => {
  it.each([
    ['https://updates.example.com/feed', true],
    ['http://127.0.0.1:8123/feed', true],
    ['http://localhost:8123/feed', false],
    ['http://updates.example.com/feed', false],
    ['http://127.0.0.1.example.com/feed', false],
    ['file:///etc/passwd', false],
    ['ftp://updates.example.com', false],
    ['not a url', false],
  ])('%s accepted: %s', (address, accepted) => {
    // The href can equal the given text because the accepted samples are already in normal form; a
    // bare host, for example, would gain a trailing slash.
    if (accepted) expect(requireSecureUrl(address, 'update feed').href).toBe(address);
    else expect(() => requireSecureUrl(address, 'update feed')).toThrow(/update feed address/);
  });
});
