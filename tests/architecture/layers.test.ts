import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The lint holds each layer of the back end to what lies below it. A module of each layer
 * is linted as if it stood in the layer's folder: an import that crosses upward (or from
 * one shell adapter into the other) is refused with the layer's own message, and an import
 * of a layer below passes.
 */

const PROJECT_ROOT = path.resolve(__dirname, '../..');
const RULE = 'no-restricted-imports';

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: PROJECT_ROOT });
});

/** The messages of the import rule for a module at `file` that imports `specifier`. */
async function importMessages(file: string, specifier: string): Promise<string[]> {
  const code = `import { probe } from '${specifier}';\n\nexport default probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(PROJECT_ROOT, file) });
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('imports across the layers of the back end', () => {
  it.each<[string, string, string, RegExp]>([
    ['engine', 'src/main/engine/probe.ts', '../services/midi-utils', /The engine imports only/],
    ['base', 'src/main/base/probe.ts', '../services/json-store', /The base layer imports only/],
    [
      'services',
      'src/main/services/ai/probe.ts',
      '../../bridge/bridge-registry',
      /The services import only/,
    ],
    ['bridge', 'src/main/bridge/probe.ts', '../shell/shell', /The bridge imports only/],
    [
      'shell',
      'src/main/shell/probe.ts',
      './standalone/standalone-shell',
      /The shell's shared modules never import an adapter/,
    ],
    [
      'Electron adapter',
      'src/main/shell/electron/probe.ts',
      '../standalone/system-actions',
      /The shell adapters never import each other/,
    ],
    [
      'standalone adapter',
      'src/main/shell/standalone/probe.ts',
      '../electron/electron-bridge',
      /The shell adapters never import each other/,
    ],
    [
      'page-side bridge',
      'src/preload/probe.ts',
      '../main/bridge/bridge-dispatch',
      /The page-side bridge reaches the back end only/,
    ],
    [
      'services, out of the back end',
      'src/main/services/probe.ts',
      '../../renderer/src/lib/midi-player',
      /The services import only/,
    ],
    [
      "shell's shared modules",
      'src/main/shell/probe.ts',
      'electron',
      /Only the shell adapters talk to the desktop toolkit/,
    ],
    [
      'root of the back end',
      'src/main/probe.ts',
      './engine/bar-count',
      /Every back-end module belongs to a layer folder/,
    ],
  ])('refuses a crossing import from the %s', async (_layer, file, specifier, message) => {
    const messages = await importMessages(file, specifier);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  it.each<[string, string, string]>([
    ['engine', 'src/main/engine/probe.ts', '../../shared/drum-kit'],
    ['base', 'src/main/base/probe.ts', './app-paths'],
    ['services', 'src/main/services/ai/probe.ts', '../../engine/bar-count'],
    ['services', 'src/main/services/ai/probe.ts', '../../base/app-paths'],
    ['bridge', 'src/main/bridge/probe.ts', '../services/ai-service'],
    ['shell', 'src/main/shell/probe.ts', '../bridge/bridge-handlers'],
    ['Electron adapter', 'src/main/shell/electron/probe.ts', '../web-address'],
    ['Electron adapter', 'src/main/shell/electron/probe.ts', 'electron'],
    ['standalone adapter', 'src/main/shell/standalone/probe.ts', '../../../shared/log-text'],
    ['page-side bridge', 'src/preload/probe.ts', '../shared/bridge-channels'],
  ])('lets the %s import what lies below it (%s, %s)', async (_layer, file, specifier) => {
    expect(await importMessages(file, specifier)).toEqual([]);
  });
});
