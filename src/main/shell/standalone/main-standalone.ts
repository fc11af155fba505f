import { allChangesSaved } from '../../services/write-behind';
import { createStandaloneShell } from './standalone-shell';
import { loadBackEnd } from '../startup';
import { installLastResortHandlers } from '../last-resort';

/**
 * Entry of the standalone shell (`npm start` builds it and runs the built file with node).
 * Environment: KORVANE_USER_DATA_DIR (data folder), KORVANE_CHROMIUM (browser program),
 * KORVANE_NO_WINDOW=1 (serve only and print a one-time address), KORVANE_PAGE_DIR (a page
 * built elsewhere, e.g. with test build settings). SIGUSR2 prints another one-time address,
 * for one more browser.
 */
installLastResortHandlers();
const takesAnotherAddressSignal = process.platform !== 'win32';
const shell = createStandaloneShell({
  windowMode: process.env.KORVANE_NO_WINDOW === '1' ? 'none' : 'chromium',
  pageDir: process.env.KORVANE_PAGE_DIR || undefined,
  // `npm start` runs this under npm and its shell, which the signal would end: name this
  // process itself.
  anotherAddressCommand: takesAnotherAddressSignal ? `kill -USR2 ${process.pid}` : undefined,
});
const startup = loadBackEnd(shell);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.quit());
}

try {
  await shell.start();
  if (takesAnotherAddressSignal) process.on('SIGUSR2', () => shell.printLaunchAddress());
  await startup.ready;
} catch (error) {
  console.error('Korvane could not start:', error);
  shell.quit();
  process.exitCode = 1;
}
await shell.stopped;
// Changes still being saved are written before the process ends.
await allChangesSaved();
process.exit();
