import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
// Named with their extensions: the page's Vite config imports this module.
import { BACK_END_BUILD_DIR, ELECTRON_PRELOAD_FILE } from '../src/main/base/build-layout.ts';
import { BRIDGE_SCRIPT_ROUTE } from '../src/shared/standalone-wire.ts';

/**
 * The build's bundles besides the page itself, each made by esbuild from the sources.
 * Only the build uses this module: what runs afterwards needs none of these tools.
 */

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = path.join(PROJECT_ROOT, 'src');
const STANDALONE_BRIDGE_ENTRY = path.join(SOURCES, 'preload', 'standalone-bridge.ts');
/** The entry of each shell, by the name of its built file in the back end's build folder. */
const BACK_END_ENTRIES: Readonly<Record<string, string>> = {
  'main-standalone': path.join(SOURCES, 'main', 'shell', 'standalone', 'main-standalone.ts'),
  'main-electron': path.join(SOURCES, 'main', 'shell', 'electron', 'main-electron.ts'),
};
const ELECTRON_PRELOAD_ENTRY = path.join(SOURCES, 'preload', 'electron-preload.ts');

/** The standalone shell's page-side bridge, as one classic script for the browser. */
export async function bundleStandaloneBridge(): Promise<string> {
  const result = await build({
    entryPoints: [STANDALONE_BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
  });
  return result.outputFiles[0].text;
}

/** Puts the standalone bridge script into the page's build output, beside index.html. */
export function standaloneBridgePlugin(): Plugin {
  return {
    name: 'korvane-standalone-bridge',
    apply: 'build',
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BRIDGE_SCRIPT_ROUTE,
        source: await bundleStandaloneBridge(),
      });
    },
  };
}

/**
 * The back end, one ES module per shell with our own modules inside it and every package
 * left to be imported at run time (they are the production dependencies), and the Electron
 * window's preload, one CommonJS script that needs nothing but Electron's sandboxed
 * `require('electron')`.
 */
export async function buildBackEnd(): Promise<void> {
  await Promise.all([
    build({
      entryPoints: BACK_END_ENTRIES,
      outdir: path.join(PROJECT_ROOT, BACK_END_BUILD_DIR),
      bundle: true,
      packages: 'external',
      format: 'esm',
      platform: 'node',
      target: 'node20',
      legalComments: 'none',
      logLevel: 'warning',
    }),
    build({
      entryPoints: [ELECTRON_PRELOAD_ENTRY],
      outfile: path.join(PROJECT_ROOT, ELECTRON_PRELOAD_FILE),
      bundle: true,
      external: ['electron'],
      format: 'cjs',
      // The sandbox has no Node modules: a Node import is an error here, not at run time.
      platform: 'browser',
      target: 'es2022',
      legalComments: 'none',
      logLevel: 'warning',
    }),
  ]);
}

/** Builds the back end while Vite builds the page; the build fails when either fails. */
export function backEndPlugin(): Plugin {
  let built: Promise<void> | undefined;
  return {
    name: 'korvane-back-end',
    apply: 'build',
    buildStart() {
      built = buildBackEnd();
      // Awaited below; until then a failure must not count as unhandled.
      built.catch(() => undefined);
    },
    async writeBundle() {
      await built;
    },
  };
}
