import fs from 'node:fs';
import path from 'node:path';
import { getResourcesDir } from './app-paths';

/**
 * Settings fixed when the application is built: the usage-analytics app key and address,
 * and the release feed. None of them is written in the code. They come from, in order:
 *
 * 1. environment variables `KORVANE_ANALYTICS_APP_KEY`, `KORVANE_ANALYTICS_HOST`,
 *    `KORVANE_UPDATE_FEED_URL` (a build or a test sets them);
 * 2. a JSON file written by the packaging step, `build-config.json` in the resources
 *    folder (or the file named by `KORVANE_BUILD_CONFIG`), with the fields
 *    `analyticsAppKey`, `analyticsHost` and `updateFeedUrl`.
 *
 * A value that is missing leaves its feature off: no app key → no usage events are sent,
 * no feed → no update check.
 */
export interface BuildConfig {
  analyticsAppKey?: string;
  analyticsHost?: string;
  updateFeedUrl?: string;
}

export const BUILD_CONFIG_FILE = 'build-config.json';

const ENV_NAMES: Readonly<Record<keyof BuildConfig, string>> = {
  analyticsAppKey: 'KORVANE_ANALYTICS_APP_KEY',
  analyticsHost: 'KORVANE_ANALYTICS_HOST',
  updateFeedUrl: 'KORVANE_UPDATE_FEED_URL',
};
const CONFIG_FILE_ENV = 'KORVANE_BUILD_CONFIG';

let cached: BuildConfig | undefined;

function configFilePath(): string | undefined {
  const explicit = process.env[CONFIG_FILE_ENV];
  if (explicit) return explicit;
  try {
    return path.join(getResourcesDir(), BUILD_CONFIG_FILE);
  } catch {
    // Paths not set yet (early start-up or a unit test): environment only.
    return undefined;
  }
}

function readConfigFile(): BuildConfig {
  const file = configFilePath();
  if (!file || !fs.existsSync(file)) return {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error('not an object');
    const record = parsed as Record<string, unknown>;
    const config: BuildConfig = {};
    for (const key of Object.keys(ENV_NAMES) as (keyof BuildConfig)[]) {
      const value = record[key];
      if (typeof value === 'string' && value.trim()) config[key] = value.trim();
    }
    return config;
  } catch (error) {
    console.warn(`Build settings file ${file} cannot be read:`, (error as Error).message);
    return {};
  }
}

/** The build's settings; an environment variable wins over the file. */
export function getBuildConfig(): BuildConfig {
  if (cached) return cached;
  const config = readConfigFile();
  for (const [key, envName] of Object.entries(ENV_NAMES) as [keyof BuildConfig, string][]) {
    const value = process.env[envName]?.trim();
    if (value) config[key] = value;
  }
  cached = config;
  return config;
}

/** Tests change the environment between cases. */
export function resetBuildConfigCache(): void {
  cached = undefined;
}

/**
 * Remote addresses the application talks to on its own (release feed, analytics) must use
 * HTTPS; plain HTTP is accepted only for 127.0.0.1 so a local test server can stand in.
 */
export function isAllowedRemoteUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
}

/** Answers the parsed URL of an address that `isAllowedRemoteUrl`, or throws saying why. */
export function requireSecureUrl(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The ${what} address is not a valid URL: ${address}`);
  }
  if (isAllowedRemoteUrl(url)) return url;
  throw new Error(`The ${what} address must use HTTPS: ${address}`);
}
