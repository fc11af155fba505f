/*
 * Checks the permissions of the per-user data folder on a real file system. Three parts of the
 * back end that may be the first to need the folder each run twice: once where it does not exist
 * and must come out as 0700, and once where it exists as 0755 and must stay so. Modules are reset
 * before each test, so no creator inherits state from the one before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileKeyProtection } from '../../src/main/services/secret-protection';
import { quietUpdateClient } from '../support/quiet-update-client';

// The per-user data folder holds the user's prompts, the model's answers and the grooves:
// whichever part of the back end creates it first creates it for the user alone.

const RESOURCES = path.resolve(__dirname, '../../resources');
const ABC = ['X:1', 'T:Mode', 'M:4/4', 'L:1/16', 'K:C perc', 'C2F2 C2F2 C2F2 C2F2|'].join('\n');

let root: string;
let dataDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-data-folder-'));
  // Two levels that do not exist yet, as "~/.config/Korvane" on a fresh account.
  dataDir = path.join(root, 'config', 'Korvane');
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

async function usePaths(): Promise<void> {
  const { setAppPaths } = await import('../../src/main/base/app-paths');
  setAppPaths({ userDataDir: dataDir, resourcesDir: RESOURCES });
}

/**
 * A new part that can create the folder belongs in this list; both tests then cover it. The shell
 * receives the folder as an option, while the other two need usePaths() first.
 */
const creators: [string, () => Promise<unknown>][] = [
  [
    'the standalone shell at launch',
    async () => {
      const { createStandaloneShell } =
        await import('../../src/main/shell/standalone/standalone-shell');
      return createStandaloneShell({
        userDataDir: dataDir,
        resourcesDir: RESOURCES,
        windowMode: 'none',
        secretProtection: createFileKeyProtection({ dataDir: () => dataDir }),
        updateClient: quietUpdateClient(),
        print: () => undefined,
      });
    },
  ],
  [
    'the conversation store at its first save',
    async () => {
      await usePaths();
      const store = await import('../../src/main/services/conversation-service');
      return store.createConversation();
    },
  ],
  [
    'the MIDI library at its first groove',
    async () => {
      await usePaths();
      const library = await import('../../src/main/services/midi-utils');
      return library.convertABCToMidi(ABC);
    },
  ],
];

/**
 * The mask removes the file type bits that stat puts in the same number.
 */
const modeOf = (dir: string): number => fs.statSync(dir).mode & 0o777;

// Windows does not keep these permission bits, so the comparison would mean nothing there.
describe.skipIf(process.platform === 'win32')('the per-user data folder', () => {
  it.each(creators)('is made readable by the user alone by %s', async (_case, create) => {
    await create();
    expect(modeOf(dataDir)).toBe(0o700);
  });

  it.each(creators)('keeps the mode of a folder that exists, used by %s', async (_case, create) => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Set explicitly, because the mode mkdir gives depends on the umask of whoever runs the tests.
    fs.chmodSync(dataDir, 0o755);
    await create();
    expect(modeOf(dataDir)).toBe(0o755);
  });
});
