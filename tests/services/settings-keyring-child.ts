// Run by settings-keyring.test.ts against a real Secret Service: one start of the back end
// that saves or loads the settings through the OS keyring, runs the real start-up, or
// saves what the settings screen sends.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setAppPaths } from '../../src/main/base/app-paths';
import { loadSettings, saveSettings } from '../../src/main/services/settings-store';
import { setSecretProtection } from '../../src/main/services/secret-protection';
import { createKeyringSecretProtection } from '../../src/main/shell/standalone/keyring-secret-protection';
import { createStandaloneShell } from '../../src/main/shell/standalone/standalone-shell';
import { loadBackEnd } from '../../src/main/shell/startup';
import type { AppSettings } from '../../src/shared/settings';
import { quietUpdateClient } from '../support/quiet-update-client';

const dataDir = process.env.KORVANE_TEST_DATA_DIR as string;
const service = process.env.KORVANE_TEST_KEYRING_SERVICE as string;
const action = process.argv[2];
const RESOURCES = fileURLToPath(new URL('../../resources', import.meta.url));

const logs: string[] = [];
for (const level of ['log', 'info', 'warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => logs.push(args.map(String).join(' '));
}

const protection = createKeyringSecretProtection({ service, dataDir: () => dataDir });

async function run(): Promise<unknown> {
  if (action === 'start') {
    // The standalone shell's own start-up, as `npm start` runs it (without a window).
    const shell = createStandaloneShell({
      userDataDir: dataDir,
      resourcesDir: RESOURCES,
      windowMode: 'none',
      secretProtection: protection,
      updateClient: quietUpdateClient(),
      print: () => undefined,
    });
    const startup = loadBackEnd(shell, { updateCheckDelayMs: 60_000 });
    await shell.start();
    await startup.ready;
    const loaded = loadSettings();
    shell.quit();
    await shell.stopped;
    return loaded;
  }
  setAppPaths({ userDataDir: dataDir, resourcesDir: RESOURCES });
  setSecretProtection(protection);
  if (action === 'save') {
    return saveSettings(JSON.parse(process.env.KORVANE_TEST_SETTINGS as string) as AppSettings);
  }
  if (action === 'page-save') {
    // The settings screen sends the page's copy with the fields it edits replaced.
    const edits = JSON.parse(process.env.KORVANE_TEST_SETTINGS as string) as Partial<AppSettings>;
    return saveSettings({ ...loadSettings(), ...edits });
  }
  return loadSettings();
}

const result = await run();
const file = path.join(dataDir, 'settings.json');
const stored = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) : null;
process.stdout.write(`${JSON.stringify({ result, logs, stored })}\n`);
process.exit(0);
