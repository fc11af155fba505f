import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileKeyProtection } from '../../src/main/services/secret-protection';
import { findChromium } from '../../src/main/shell/standalone/chromium-window';
import { createStandaloneShell } from '../../src/main/shell/standalone/standalone-shell';
import { createSystemActions } from '../../src/main/shell/standalone/system-actions';
import { quietUpdateClient } from '../support/quiet-update-client';

/**
 * The window and the desktop's programs, with scripted programs standing in for Chromium,
 * the file manager and xdg-open: each records the arguments it was started with.
 */

let root: string;
let bin: string;
let savedPath: string | undefined;

function program(name: string, body: string): string {
  const file = path.join(bin, name);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${path.join(root, name)}.args"\n${body}\n`,
    {
      mode: 0o755,
    },
  );
  return file;
}

function argsOf(name: string): Promise<string[]> {
  const file = path.join(root, `${name}.args`);
  return vi.waitFor(() => {
    if (!fs.existsSync(file)) throw new Error(`${name} not started`);
    return fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
  });
}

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

function shellWith(chromiumPath: string, lines: string[]) {
  const dataDir = path.join(root, 'data');
  const shell = createStandaloneShell({
    userDataDir: dataDir,
    pageDir: path.join(root, 'page'),
    chromiumPath,
    secretProtection: createFileKeyProtection({ dataDir: () => dataDir }),
    updateClient: quietUpdateClient(),
    systemActions: {
      revealInFolder: () => undefined,
      openPath: () => undefined,
      openExternal: () => undefined,
    },
    print: (line) => void lines.push(line),
  });
  shell.onAllWindowsClosed(() => shell.quit());
  return { shell, dataDir };
}

describe('the Chromium window', () => {
  it('opens the page in app mode with its own profile and quits when the window closes', async () => {
    const chromium = program('fake-chromium', 'sleep 0.2; exit 0');
    const lines: string[] = [];
    const { shell, dataDir } = shellWith(chromium, lines);
    const url = await shell.start();
    shell.createMainWindow();
    const args = await argsOf('fake-chromium');
    expect(args).toContain(`--app=${url}`);
    expect(args).toContain(`--user-data-dir=${path.join(dataDir, 'chromium-profile')}`);
    expect(args).toContain('--window-size=1400,900');
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    await shell.stopped;
    expect(lines).toEqual([]);
  });

  it('keeps serving and prints the address when Chromium cannot show a window', async () => {
    const chromium = program('broken-chromium', 'exit 1');
    const lines: string[] = [];
    const { shell } = shellWith(chromium, lines);
    const url = await shell.start();
    shell.createMainWindow();
    await vi.waitFor(() =>
      expect(lines).toEqual([
        `Chromium could not open a window (exit code 1). Open Korvane at ${url}`,
      ]),
    );
    let stopped = false;
    void shell.stopped.then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stopped).toBe(false);
    shell.quit();
    await shell.stopped;
  });

  it('finds the browser set in the environment or on the PATH', () => {
    const chromium = program('chromium', 'exit 0');
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${bin}` })).toBe(chromium);
    expect(findChromium({ PATH: bin, KORVANE_CHROMIUM: '/nonexistent/browser' })).toBeUndefined();
    expect(findChromium({ PATH: '/nonexistent', KORVANE_CHROMIUM: chromium })).toBe(chromium);
    expect(findChromium({ PATH: '/nonexistent' })).toBeUndefined();
  });
});

describe('system actions on Linux', () => {
  const tricky = "/tmp/my grooves/it's $(touch pwned) `id`; rm -rf ~,x.mid";

  it('passes a path as one argument, never through a shell', async () => {
    program('dbus-send', 'exit 0');
    program('xdg-open', 'exit 0');
    process.env.PATH = bin;
    const actions = createSystemActions('linux');

    actions.revealInFolder(tricky);
    const dbus = await argsOf('dbus-send');
    expect(dbus).toContain('org.freedesktop.FileManager1.ShowItems');
    expect(dbus).toContain(
      `array:string:file:///tmp/my%20grooves/it's%20$(touch%20pwned)%20%60id%60;%20rm%20-rf%20%7E%2Cx.mid`,
    );

    actions.openPath(tricky);
    expect(await argsOf('xdg-open')).toEqual([tricky]);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('falls back to opening the folder without a file manager service, and opens only web links', async () => {
    program('dbus-send', 'exit 1');
    program('xdg-open', 'exit 0');
    process.env.PATH = bin;
    const actions = createSystemActions('linux');
    actions.revealInFolder('/tmp/my grooves/a.mid');
    expect(await argsOf('xdg-open')).toEqual(['/tmp/my grooves']);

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
    expect(await argsOf('xdg-open')).toEqual(['https://example.com/a?b=c&d']);
  });
});
