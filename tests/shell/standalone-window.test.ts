/*
 * Starts the real standalone shell against small shell scripts written into a temporary directory,
 * and judges it by the arguments those scripts received, the lines the shell printed and what its
 * HTTP port answers. A test writes its scripts with `program`, triggers a launch, then reads the
 * arguments back with `argsOf`, which has to wait because the script runs as a separate process.
 * `privateLauncher` turns a recorded `--app=` argument into the one-time address held in the
 * launcher file. The tests share `root`, `bin` and the test process's own PATH, which are set up
 * and restored around each test. The last group calls the system actions directly, with no shell
 * running.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileKeyProtection } from '../../src/main/services/secret-protection';
import { findChromium } from '../../src/main/shell/standalone/chromium-window';
import { createStandaloneShell } from '../../src/main/shell/standalone/standalone-shell';
import {
  createSystemActions,
  type SystemActions,
} from '../../src/main/shell/standalone/system-actions';
import { quietUpdateClient } from '../support/quiet-update-client';
import { httpGet } from './bridge-client';

/** Another local user, as the tests run as root: nobody. */
const OTHER_USER = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/**
 * The window and the desktop's programs, with scripted programs standing in for Chromium,
 * the file manager and xdg-open: each records the arguments it was started with.
 */

let root: string;
let bin: string;
/**
 * Some tests point the PATH of the whole test process at `bin`, so the old value is kept here for
 * `afterEach`.
 */
let savedPath: string | undefined;

// The last line a scripted program records: the file exists before its arguments are in it.
const ARGS_END = '--recorded--';

/**
 * The arguments are recorded before `body` runs, so a script that sleeps or fails has still left
 * its record. The record goes into `root` under the script's name: `bin/chromium` writes
 * `root/chromium.args`. A second start overwrites the first record.
 */
function program(name: string, body: string): string {
  const file = path.join(bin, name);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" ${ARGS_END} > "${path.join(root, name)}.args"\n${body}\n`,
    {
      mode: 0o755,
    },
  );
  return file;
}

/**
 * Polls until the end marker is in the file, and rejects if it does not appear within `waitFor`'s
 * time limit. The file ends in a newline, so its split ends in an empty string: arguments `a` and
 * `b` give `a`, `b`, the marker and an empty string. The marker is therefore next to last, and
 * dropping two entries leaves the arguments.
 */
function argsOf(name: string): Promise<string[]> {
  const file = path.join(root, `${name}.args`);
  return vi.waitFor(() => {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [];
    if (lines.at(-2) !== ARGS_END) throw new Error(`${name} not started`);
    return lines.slice(0, -2);
  });
}

// A new directory for each test also means that `argsOf` cannot pick up a record left by an
// earlier one.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-window-'));
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  savedPath = process.env.PATH;
});

afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Everything the shell prints ends up in the caller's `lines`. With no `actions` given, the
 * desktop actions do nothing, so no real program is opened by a test that does not ask for it.
 */
function shellWith(chromiumPath: string | undefined, lines: string[], actions?: SystemActions) {
  const dataDir = path.join(root, 'data');
  const shell = createStandaloneShell({
    userDataDir: dataDir,
    pageDir: path.join(root, 'page'),
    chromiumPath,
    secretProtection: createFileKeyProtection({ dataDir: () => dataDir }),
    updateClient: quietUpdateClient(),
    systemActions: actions ?? {
      revealInFolder: () => undefined,
      openPath: () => undefined,
      openExternal: () => undefined,
    },
    print: (line) => void lines.push(line),
  });
  // Turns a closed window into a quit. The first test depends on it when it awaits `shell.stopped`
  // after letting the scripted browser exit.
  shell.onAllWindowsClosed(() => shell.quit());
  return { shell, dataDir };
}

/** What another local user gets when reading a file: its text, or the error code. */
function readAsOtherUser(file: string): string {
  try {
    return execFileSync('/usr/bin/setpriv', [...OTHER_USER, 'cat', file], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    // The caller looks for "denied" in this text, so a `setpriv` that could not be started, which
    // leaves no such message, does not pass for a refused read.
    return `refused: ${String((error as { stderr?: string }).stderr ?? '')}`;
  }
}

/** The launcher file behind a `--app=file://…` argument, checked to be private. */
function privateLauncher(appArgument: string): { file: string; address: string } {
  expect(appArgument).toMatch(/^--app=file:\/\/\/.*\/launch-[0-9a-f]+\.html$/);
  const file = fileURLToPath(appArgument.slice('--app='.length));
  // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  // Only root can switch to another user, so in other runs the mode bits above are the whole
  // check.
  if (process.getuid?.() === 0) expect(readAsOtherUser(file)).toMatch(/^refused: .*denied/);
  // The launcher is a page that redirects by script, and the address is the quoted argument.
  // Without a match the empty string fails the next expectation.
  const address = /location\.replace\("([^"]+)"\)/.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/launch\?token=/);
  return { file, address };
}

/** Every one-time address printed so far. */
function printedAddresses(lines: string[]): string[] {
  // An address runs up to the next white space, so punctuation directly after it would be taken as
  // part of it. A line without an address adds nothing.
  return lines.flatMap((line) =>
    [...line.matchAll(/http:\/\/127\.0\.0\.1:\d+\/\S+/g)].map((m) => m[0]),
  );
}

describe('the Chromium window', () => {
  it('hands Chromium a private launcher file, never the page address, and quits when the window closes', async () => {
    // The script stays alive, like an open window, until the test creates the file `go`.
    const chromium = program(
      'fake-chromium',
      `env > "${path.join(root, 'fake-chromium.env')}"\nwhile [ ! -e "${path.join(root, 'go')}" ]; do sleep 0.05; done\nexit 0`,
    );
    const lines: string[] = [];
    const { shell, dataDir } = shellWith(chromium, lines);
    const pageUrl = await shell.start();
    shell.createMainWindow();
    const args = await argsOf('fake-chromium');
    expect(args).toContain(`--user-data-dir=${path.join(dataDir, 'chromium-profile')}`);
    expect(args).toContain('--window-size=1400,900');
    // Chromium does not start as root with its sandbox on, so the flag is expected for user id 0
    // and must be absent for anyone else.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const appArgument = args.find((arg) => arg.startsWith('--app=')) ?? '';
    const { file, address } = privateLauncher(appArgument);
    // The path of the page address must stay out of the arguments just as the token must: other
    // local users can usually list a process's command line.
    const prefix = new URL(pageUrl).pathname;
    const environment = fs.readFileSync(path.join(root, 'fake-chromium.env'), 'utf8');
    for (const text of [args.join('\n'), environment]) {
      expect(text).not.toContain('token=');
      expect(text).not.toContain(prefix);
    }

    // The launcher's address lets one browser in, and the launcher goes once it is spent.
    expect((await httpGet(pageUrl)).status).toBe(403);
    const entered = await httpGet(address);
    expect(entered.status).toBe(200);
    // `privateLauncher` read the address out beforehand, so it can be tried a second time although
    // the file is gone.
    expect(fs.existsSync(file)).toBe(false);
    expect((await httpGet(address)).status).toBe(403);

    // Ends the script's loop; its exit with code 0 counts as the window being closed.
    fs.writeFileSync(path.join(root, 'go'), '');
    await shell.stopped;
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    expect(lines).toEqual([]);
  });

  it('removes an unspent launcher at quit', async () => {
    const chromium = program('waiting-chromium', 'sleep 30');
    const { shell } = shellWith(chromium, []);
    await shell.start();
    shell.createMainWindow();
    const appArgument =
      (await argsOf('waiting-chromium')).find((a) => a.startsWith('--app=')) ?? '';
    const { file, address } = privateLauncher(appArgument);
    shell.quit();
    await shell.stopped;
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    // Once the port is closed the request rejects, which becomes 'closed'. Any answer at all, even
    // a 403, would fail here.
    expect(await httpGet(address).catch(() => 'closed')).toBe('closed');
  });

  it('keeps serving and prints a fresh one-time address when Chromium cannot show a window', async () => {
    const chromium = program('broken-chromium', 'exit 1');
    const lines: string[] = [];
    const { shell } = shellWith(chromium, lines);
    const pageUrl = await shell.start();
    shell.createMainWindow();
    const appArgument = (await argsOf('broken-chromium')).find((a) => a.startsWith('--app=')) ?? '';
    const launcher = fileURLToPath(appArgument.slice('--app='.length));
    // The message comes only after the shell has noticed the exit, so it has to be waited for,
    // unlike the recorded arguments that precede that exit.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(
      /^Chromium could not open a window \(exit code 1\)\. Open Korvane at this one-time address: http:\/\/127\.0\.0\.1:\d+\/\S+$/,
    );
    // The launcher Chromium never used is gone; the printed address works, once.
    expect(fs.existsSync(launcher)).toBe(false);
    const [printed] = printedAddresses(lines);
    expect(printed.startsWith(pageUrl)).toBe(true);
    expect((await httpGet(printed)).status).toBe(200);
    expect((await httpGet(printed)).status).toBe(403);
    // Awaiting `stopped` directly would hang when the shell rightly keeps serving, so a flag is
    // watched for 100 ms instead. An exit code of 1 must not lead to the quit that code 0 leads to
    // in the first test.
    let stopped = false;
    void shell.stopped.then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stopped).toBe(false);
    shell.quit();
    await shell.stopped;
  });

  it('without Chromium gives the system opener the launcher file, never the address', async () => {
    program('xdg-open', `env > "${path.join(root, 'xdg-open.env')}"\nexit 0`);
    // With only `bin` on the PATH, the name `xdg-open` leads to the script and not to a program of
    // the desktop.
    process.env.PATH = bin;
    const lines: string[] = [];
    const { shell } = shellWith(undefined, lines, createSystemActions('linux'));
    const pageUrl = await shell.start();
    // A configured browser that does not exist counts as none found.
    process.env.KORVANE_CHROMIUM = path.join(root, 'no-such-chromium');
    try {
      shell.createMainWindow();
    } finally {
      // The setting matters only during `createMainWindow`, and it is removed even if that call
      // throws.
      delete process.env.KORVANE_CHROMIUM;
    }
    const [opened] = await argsOf('xdg-open');
    // The opener receives a plain path, so it is rebuilt into the argument form that
    // `privateLauncher` checks.
    const { address } = privateLauncher(`--app=${pathToFileURL(opened).href}`);
    const environment = fs.readFileSync(path.join(root, 'xdg-open.env'), 'utf8');
    expect(environment).not.toContain('token=');
    expect(environment).not.toContain(new URL(pageUrl).pathname);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Chromium was not found; opening Korvane in the system browser\./);
    const [printed] = printedAddresses(lines);
    // The launcher and the printed line hold separate addresses: spending the first leaves the
    // second good for one use.
    for (const oneTime of [address, printed]) {
      expect((await httpGet(oneTime)).status).toBe(200);
      expect((await httpGet(oneTime)).status).toBe(403);
    }
    shell.quit();
    await shell.stopped;
  });

  it('finds the browser set in the environment or on the PATH', () => {
    const chromium = program('chromium', 'exit 0');
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${bin}` })).toBe(chromium);
    // A configured browser that does not exist is not replaced by the one on the PATH, although
    // `bin` holds a `chromium` here.
    expect(findChromium({ PATH: bin, KORVANE_CHROMIUM: '/nonexistent/browser' })).toBeUndefined();
    expect(findChromium({ PATH: '/nonexistent', KORVANE_CHROMIUM: chromium })).toBe(chromium);
    expect(findChromium({ PATH: '/nonexistent' })).toBeUndefined();
  });
});

describe('system actions on Linux', () => {
  // Holds a space, quotes, a command substitution, backticks, a semicolon and a tilde, which a
  // shell would act on, and a comma, which `dbus-send` reads as the border between two array
  // items.
  const tricky = "/tmp/my grooves/it's $(touch pwned) `id`; rm -rf ~,x.mid";

  it('passes a path as one argument, never through a shell', async () => {
    program('dbus-send', 'exit 0');
    program('xdg-open', 'exit 0');
    process.env.PATH = bin;
    const actions = createSystemActions('linux');

    actions.revealInFolder(tricky);
    const dbus = await argsOf('dbus-send');
    expect(dbus).toContain('org.freedesktop.FileManager1.ShowItems');
    // The comma has to arrive as %2C, or the one path would be read as two items.
    expect(dbus).toContain(
      `array:string:file:///tmp/my%20grooves/it's%20$(touch%20pwned)%20%60id%60;%20rm%20-rf%20%7E%2Cx.mid`,
    );

    actions.openPath(tricky);
    expect(await argsOf('xdg-open')).toEqual([tricky]);
    // A shell that expanded the path would have run `touch pwned` in the working directory.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('falls back to opening the folder without a file manager service, and opens only web links', async () => {
    program('dbus-send', 'exit 1');
    program('xdg-open', 'exit 0');
    process.env.PATH = bin;
    const actions = createSystemActions('linux');
    actions.revealInFolder('/tmp/my grooves/a.mid');
    expect(await argsOf('xdg-open')).toEqual(['/tmp/my grooves']);

    // Without this, the last `argsOf` would return at once with the folder recorded above.
    fs.rmSync(path.join(root, 'xdg-open.args'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      '/usr/bin/xterm',
      'smb://host/share',
    ]) {
      actions.openExternal(url);
    }
    expect(warn).toHaveBeenCalledTimes(4);
    warn.mockRestore();
    actions.openExternal('https://example.com/a?b=c&d');
    // The `&` must come through as well; in a shell it would end the command there.
    expect(await argsOf('xdg-open')).toEqual(['https://example.com/a?b=c&d']);
  });
});
