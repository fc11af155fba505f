import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { BRIDGE_SCRIPT_ROUTE } from '../src/shared/standalone-wire';

/**
 * The build's bundles besides the page itself, each made by esbuild from the sources.
 * Only the build uses this module: what runs afterwards needs none of these tools.
 */

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STANDALONE_BRIDGE_ENTRY = path.join(
  PROJECT_ROOT,
  'src',
  'preload',
  'standalone-bridge.ts',
);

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
