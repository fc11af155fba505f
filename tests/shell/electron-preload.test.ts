import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ELECTRON_PRELOAD_FILE } from '../../src/main/base/build-layout';
import { REQUEST_CHANNELS } from '../../src/shared/bridge-channels';
import { PROJECT_ROOT } from '../e2e/support/page-build';
import { KORVANE_API_MEMBERS } from '../support/korvane-api-members';

/**
 * The built Electron preload in what a sandboxed window gives a preload: a CommonJS scope
 * whose `require` knows 'electron' only, and a `process` with the platform and whether
 * the context is isolated. Electron's binary cannot run here; its part is played by a
 * record of what the script exposes and asks for.
 */

interface Exposed {
  [key: string]: unknown;
}

function runPreload() {
  const exposed: Exposed = {};
  const invoked: { channel: string; args: unknown[] }[] = [];
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, value: unknown) => void (exposed[key] = value),
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return Promise.resolve({ ok: true, value: 'answer' });
      },
      send: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
    },
    webUtils: { getPathForFile: () => '' },
  };
  const required: string[] = [];
  const module = { exports: {} };
  const code = fs.readFileSync(path.join(PROJECT_ROOT, ELECTRON_PRELOAD_FILE), 'utf8');
  vm.runInNewContext(code, {
    module,
    exports: module.exports,
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`A sandboxed preload cannot require ${name}`);
      return electron;
    },
    process: { platform: 'linux', contextIsolated: true },
    console,
  });
  return { exposed, invoked, required };
}

describe('the built Electron preload', () => {
  it("runs with nothing but the sandbox's require('electron') and exposes the page's api", async () => {
    const { exposed, invoked, required } = runPreload();
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(exposed.korvaneShell).toEqual({ shell: 'electron', platform: 'linux' });
    const api = exposed.api as Record<string, (...args: unknown[]) => Promise<unknown>>;
    expect(Object.keys(api)).toEqual(KORVANE_API_MEMBERS);
    expect(await api.getSettings()).toBe('answer');
    expect(invoked.map((call) => call.channel)).toEqual([REQUEST_CHANNELS.getSettings]);
  });
});
