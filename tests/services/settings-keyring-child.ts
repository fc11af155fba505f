// Run by settings-keyring.test.ts inside its own D-Bus session with a real Secret Service:
// one start of the back end that saves or loads the settings through the OS keyring.
import fs from 'node:fs';
import path from 'node:path';
import { setAppPaths } from '../../src/main/app-paths';
import { loadSettings, saveSettings } from '../../src/main/services/settings-service';
import { setSecretProtection } from '../../src/main/services/secret-protection';
import { createKeyringSecretProtection } from '../../src/main/shell/standalone/keyring-secret-protection';
import type { AppSettings } from '../../src/shared/settings';

const dataDir = process.env.KORVANE_TEST_DATA_DIR as string;
const service = process.env.KORVANE_TEST_KEYRING_SERVICE as string;
const action = process.argv[2];

const logs: string[] = [];
for (const level of ['log', 'info', 'warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => logs.push(args.map(String).join(' '));
}

setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
setSecretProtection(createKeyringSecretProtection({ service }));

let result: unknown;
if (action === 'save') {
  const record = JSON.parse(process.env.KORVANE_TEST_SETTINGS as string) as AppSettings;
  result = saveSettings(record);
} else {
  result = loadSettings();
}
const file = path.join(dataDir, 'settings.json');
const stored = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) : null;
process.stdout.write(`${JSON.stringify({ result, logs, stored })}\n`);
