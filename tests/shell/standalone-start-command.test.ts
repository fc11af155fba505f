import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../e2e/support/page-build';

/**
 * The back end started the way `npm start` starts it once the build is done, under the
 * package runner and its shell: the command it prints for one more browser reaches the
 * back end itself, and none of the programs above it, which SIGUSR2 would end.
 */

const SERVING = /^Korvane is serving at http:\/\/127\.0\.0\.1:\d+\/\S+$/;
const HINT = /^For one more browser, run kill -USR2 (\d+): it prints a new one-time address\.$/;

let root: string;
let runner: ChildProcess;
// What the back end prints (where the addresses go), and its error output apart.
const lines: string[] = [];
const errors: string[] = [];

async function lineMatching(pattern: RegExp, count = 1, timeoutMs = 60_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = lines.filter((line) => pattern.test(line));
    if (found.length >= count) return found[count - 1];
    if (runner.exitCode !== null || Date.now() > deadline) {
      throw new Error(
        `No line ${pattern} (#${count}); printed:\n${lines.join('\n')}\nerrors:\n${errors.join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-start-'));
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>stub</title>');
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('KORVANE_') && name !== 'DBUS_SESSION_BUS_ADDRESS') env[name] = value;
  }
  runner = spawn('npm', ['run', 'start:built'], {
    cwd: PROJECT_ROOT,
    env: {
      ...env,
      KORVANE_NO_WINDOW: '1',
      KORVANE_USER_DATA_DIR: path.join(root, 'data'),
      KORVANE_PAGE_DIR: pageDir,
      KORVANE_BUILD_CONFIG: path.join(root, 'no-build-config.json'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so that the end of the test takes every process along.
    detached: true,
  });
  // Whole lines only: a chunk can end inside a line, and the next line may come later.
  const taker = (into: string[]) => {
    let partial = '';
    return (chunk: Buffer) => {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      into.push(...parts);
    };
  };
  runner.stdout?.on('data', taker(lines));
  runner.stderr?.on('data', taker(errors));
});

afterAll(async () => {
  const exited = new Promise((resolve) => {
    if (runner.exitCode !== null) resolve(undefined);
    else runner.once('exit', resolve);
  });
  try {
    process.kill(-(runner.pid as number), 'SIGTERM');
  } catch {
    // Already gone.
  }
  await exited;
  fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

describe('the start command', () => {
  it('prints, under the first address, a kill command that gets one more address', async () => {
    const first = await lineMatching(SERVING);
    await lineMatching(HINT);
    const hint = HINT.exec(lines[lines.indexOf(first) + 1] ?? '');
    expect(hint, lines.join('\n')).not.toBeNull();
    const pid = Number(hint?.[1]);
    // Not the runner's process, which is what a shell's `$!` or a process list shows first.
    expect(pid).not.toBe(runner.pid);

    process.kill(pid, 'SIGUSR2');
    const second = await lineMatching(SERVING, 2);
    expect(second).not.toBe(first);
    // Everything `npm start` runs is still there, and the hint is not repeated.
    expect(runner.exitCode).toBeNull();
    expect(lines.filter((line) => HINT.test(line))).toHaveLength(1);
  }, 90_000);

  it('answers a spent address with a page that says it was for one use and how to get another', async () => {
    const address = /(http:\/\/\S+)$/.exec(await lineMatching(SERVING))?.[1] ?? '';
    const pid = HINT.exec(await lineMatching(HINT))?.[1];
    expect((await fetch(address)).status).toBe(200);
    const again = await fetch(address);
    expect(again.status).toBe(403);
    const text = (await again.text()).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('This Korvane address was for one use only');
    // The same command as the terminal shows under the address.
    expect(text).toContain(`run kill -USR2 ${pid} in a terminal`);

    // The page's own address, copied into a browser that was never let in, says the same.
    const pageAddress = address.replace(/launch\?token=.*$/, '');
    const stranger = await fetch(pageAddress);
    expect(stranger.status).toBe(403);
    const told = (await stranger.text()).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(told).toContain('Korvane opens only in a browser let in by a one-time address');
    expect(told).toContain(`To open Korvane in this browser, run kill -USR2 ${pid} in a terminal`);
  }, 90_000);
});
