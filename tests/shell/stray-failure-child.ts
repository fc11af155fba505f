// Run by last-resort.test.ts: a back end whose code lets two failures go astray, each
// quoting the stored key and carrying text meant for a terminal.
import fs from 'node:fs';
import { setAppPaths } from '../../src/main/base/app-paths';
import { installLastResortHandlers } from '../../src/main/shell/last-resort';
import { loadSettings } from '../../src/main/services/settings-store';

const [dataDir] = process.argv.slice(2);
setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
installLastResortHandlers();
const key = loadSettings().apiKey;

void Promise.reject(new Error(`the provider said: ${key} \u001b[2J`));
setTimeout(() => {
  throw new Error(`a callback failed with ${key} \u001b]0;owned\u0007`);
}, 10);
setTimeout(() => fs.writeSync(1, 'still serving\n'), 200);
