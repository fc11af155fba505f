import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Program names of Chromium-family browsers on the PATH, most likely first. */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 900;

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser set in the environment, else the first Chromium found on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.KORVANE_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : undefined;
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export interface ChromiumWindowOptions {
  executable: string;
  url: string;
  profileDir: string;
  runningAsRoot?: boolean;
}

export function chromiumArguments(options: ChromiumWindowOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--class=Korvane',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-features=Translate',
    // The application keeps its own secrets; the profile needs no desktop keyring.
    '--password-store=basic',
  ];
  // Chromium refuses to start its sandbox as root; only then it runs without.
  if (options.runningAsRoot) args.push('--no-sandbox');
  return args;
}

/** Opens the page as an application window with its own profile folder. */
export function openChromiumWindow(options: ChromiumWindowOptions): ChildProcess {
  fs.mkdirSync(options.profileDir, { recursive: true });
  return spawn(options.executable, chromiumArguments(options), {
    stdio: 'ignore',
    shell: false,
  });
}
