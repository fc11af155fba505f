import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS as R } from '../../src/shared/bridge-channels';
import {
  BACK_END_BUILD_DIR,
  PAGE_BUILD_DIR,
  RESOURCES_DIR,
} from '../../src/main/base/build-layout';
import { startApp, type RunningApp } from '../e2e/support/app-process';
import { buildPage, PROJECT_ROOT } from '../e2e/support/page-build';
import { BridgeTestClient, enterWithLaunch, httpGet, socketUrl } from './bridge-client';

/**
 * The built application run as a production install runs it: a folder with the build and
 * the resources, and a node_modules that holds only what `npm ci --omit=dev` installs (the
 * production closure npm lists, copied), so no build tool or test library can be found.
 */

let appDir: string;
let app: RunningApp;

/** The package folders npm installs without the development dependencies. */
function productionPackages(): string[] {
  const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
  });
  return listed
    .split('\n')
    .filter((line) => line !== '' && path.resolve(line) !== PROJECT_ROOT)
    .map((line) => path.relative(PROJECT_ROOT, line));
}

function copyInto(root: string, relative: string): void {
  fs.cpSync(path.join(PROJECT_ROOT, relative), path.join(root, relative), {
    recursive: true,
    verbatimSymlinks: true,
  });
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-production-'));
  for (const file of ['package.json', 'package-lock.json', BACK_END_BUILD_DIR, RESOURCES_DIR]) {
    copyInto(appDir, file);
  }
  const page = await buildPage();
  fs.mkdirSync(path.dirname(path.join(appDir, PAGE_BUILD_DIR)), { recursive: true });
  fs.renameSync(page, path.join(appDir, PAGE_BUILD_DIR));
  // Nested folders come along with the package that holds them.
  for (const relative of productionPackages()) {
    if (!fs.existsSync(path.join(appDir, relative))) copyInto(appDir, relative);
  }
  app = await startApp({
    appDir,
    dataDir: path.join(appDir, 'data'),
    providerBaseUrl: 'http://127.0.0.1:9',
    // Nothing from the test run may widen what the back end can load.
    env: { NODE_PATH: '', NODE_OPTIONS: '' },
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built back end with the production dependencies alone', () => {
  it('serves its own built page and bridge script, answers the bridge and stops on SIGTERM', async () => {
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/launch\?token=/);
    // The resources are found from the built files.
    await app.waitForLog(
      new RegExp(`Genre service initialized with \\d+ genres from ${appDir}/resources/`),
    );
    const pageUrl = app.url.replace(/launch\?.*$/, '');
    const cookie = await enterWithLaunch(app.url);
    const get = (route: string) => httpGet(pageUrl + route, { cookie });

    const page = await get('');
    expect(page.status).toBe(200);
    const html = page.body.toString();
    expect(html).toContain('<script src="./korvane-bridge.js"></script>');
    const [, pageScript] = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html) ?? [];
    expect((await get(pageScript)).status).toBe(200);
    const bridgeScript = await get('korvane-bridge.js');
    expect(bridgeScript.status).toBe(200);
    expect(bridgeScript.body.toString()).toContain('korvaneShell');

    const client = await BridgeTestClient.connect(
      socketUrl(pageUrl),
      new URL(pageUrl).origin,
      cookie,
    );
    try {
      expect(await client.request(R.getSettings)).toMatchObject({ onboardingComplete: false });
      const soundfont = (await client.request(R.getSoundfontPath)) as string;
      expect(soundfont.startsWith(path.join(appDir, RESOURCES_DIR))).toBe(true);
      expect(fs.statSync(soundfont).size).toBeGreaterThan(0);
    } finally {
      await client.close();
    }
    // Stopped by its pid, as the system stops it, it ends cleanly.
    expect(await app.stop()).toBe(0);
  });
});
