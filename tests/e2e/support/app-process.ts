import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { BACK_END_BUILD_DIR } from '../../../src/main/base/build-layout';
import { PROJECT_ROOT } from './page-build';

/**
 * The standalone shell as `npm start` runs it (`node` on the built `STANDALONE_ENTRY`, which
 * the tests' global setup builds), as a child process in serve-only mode: it prints a
 * one-time address of the page, which lets one browser in (it hands that browser the
 * launch's session cookie), and the journey's browser opens that address.
 */

export interface AppOptions {
  dataDir: string;
  /** KORVANE_PAGE_DIR; without it, the page built beside the back end. */
  pageDir?: string;
  /** The folder the built back end runs from: the project's own by default. */
  appDir?: string;
  /** KORVANE_PROVIDER_BASE_URL: the scripted provider server. */
  providerBaseUrl: string;
  /** KORVANE_UPDATE_FEED_URL; no update check without it. */
  updateFeedUrl?: string;
  /** More environment for the back end. */
  env?: Record<string, string>;
  /** A program and its arguments that starts the back end, e.g. `setpriv` with fewer rights. */
  launcher?: string[];
}

export interface RunningApp {
  /** A one-time address of the page: it opens the page once, in a fresh browser context. */
  url: string;
  /** Another one-time address, for one more fresh browser context. */
  newUrl(): Promise<string>;
  /** Every line the back end wrote to stdout and stderr so far. */
  readonly log: string[];
  readonly pid: number;
  /** Resolves once `pattern` shows up in the log (rejects after `timeoutMs`). */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Ends the back end the way the system would (SIGTERM), SIGKILL if it lingers. */
  stop(): Promise<number | null>;
}

/** The standalone shell's built entry, from the project's root, as `npm start` names it. */
export const STANDALONE_ENTRY = path.join(BACK_END_BUILD_DIR, 'main-standalone.js');

const SERVING = /Korvane is serving at (http:\/\/127\.0\.0\.1:\d+\/\S+)/;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

function childEnv(options: AppOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // The journey sets every setting of its own; nothing leaks in from the caller's shell.
    if (name.startsWith('KORVANE_') || name.startsWith('VITE_')) continue;
    // Without a session bus the key is protected by the data folder's own key file, so a
    // journey never writes into the desktop keyring of whoever runs the tests.
    if (name === 'DBUS_SESSION_BUS_ADDRESS') continue;
    env[name] = value;
  }
  return {
    ...env,
    KORVANE_USER_DATA_DIR: options.dataDir,
    ...(options.pageDir ? { KORVANE_PAGE_DIR: options.pageDir } : {}),
    KORVANE_NO_WINDOW: '1',
    KORVANE_PROVIDER_BASE_URL: options.providerBaseUrl,
    ...(options.updateFeedUrl ? { KORVANE_UPDATE_FEED_URL: options.updateFeedUrl } : {}),
    // The build settings file of the resources folder must not switch on real services.
    KORVANE_BUILD_CONFIG: path.join(options.dataDir, 'no-build-config.json'),
    ...options.env,
  };
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  // The launcher program execs the back end, so the child's pid is the back end's.
  const [program, ...programArgs] = [
    ...(options.launcher ?? []),
    process.execPath,
    STANDALONE_ENTRY,
  ];
  const child: ChildProcess = spawn(program, programArgs, {
    cwd: options.appDir ?? PROJECT_ROOT,
    env: childEnv(options),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Should the test worker end without stopping it (an interrupted run), take it along.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const log: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  let exited: number | null | undefined;
  const exitedPromise = new Promise<number | null>((resolve) => {
    child.on('exit', (code, signal) => {
      exited = code ?? (signal ? null : 0);
      resolve(exited);
    });
  });

  // Whole lines only, per stream: a chunk can end inside a line.
  const taker = () => {
    let partial = '';
    return (chunk: Buffer) => {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      takeLines(parts);
    };
  };
  const takeLines = (lines: string[]) => {
    for (const line of lines) {
      if (line.trim() === '') continue;
      log.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.delete(waiter);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout?.on('data', taker());
  child.stderr?.on('data', taker());

  function waitForLog(
    pattern: RegExp,
    timeoutMs = 30_000,
    { onlyNew = false } = {},
  ): Promise<string> {
    const seen = onlyNew ? undefined : log.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = { pattern, resolve };
      waiters.add(waiter);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`No log line ${pattern} within ${timeoutMs} ms; log:\n${log.join('\n')}`));
      }, timeoutMs);
      const original = waiter.resolve;
      waiter.resolve = (line) => {
        clearTimeout(timer);
        original(line);
      };
    });
  }

  async function stop(): Promise<number | null> {
    if (exited !== undefined) return exited;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    const code = await exitedPromise;
    clearTimeout(timer);
    return code;
  }

  let line: string;
  try {
    line = await Promise.race([
      waitForLog(SERVING, START_TIMEOUT_MS),
      exitedPromise.then((code) => {
        throw new Error(`The back end exited (${code}) before serving; log:\n${log.join('\n')}`);
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  const url = (SERVING.exec(line) as RegExpExecArray)[1];

  // SIGUSR2 makes the back end print one more one-time address.
  async function newUrl(): Promise<string> {
    const next = waitForLog(SERVING, 30_000, { onlyNew: true });
    child.kill('SIGUSR2');
    return (SERVING.exec(await next) as RegExpExecArray)[1];
  }

  return { url, newUrl, log, pid: child.pid as number, waitForLog, stop };
}
