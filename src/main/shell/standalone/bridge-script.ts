import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PRELOAD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../preload');
export const STANDALONE_BRIDGE_ENTRY = path.join(PRELOAD_DIR, 'standalone-bridge.ts');

let cached: Promise<string> | undefined;

/**
 * The page-side bridge as one classic script for the browser, bundled from its source
 * once per launch (the standalone shell always runs from the project's sources).
 */
export function getStandaloneBridgeScript(): Promise<string> {
  cached ??= build({
    entryPoints: [STANDALONE_BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
  }).then((result) => result.outputFiles[0].text);
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
