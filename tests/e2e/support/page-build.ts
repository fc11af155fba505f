import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/** The page's settings that are fixed when it is built (`VITE_KORVANE_*`). */
export interface PageBuildSettings {
  /** The report service's origin, e.g. a loopback stand-in's `http://127.0.0.1:<port>`. */
  reportHost?: string;
  donationUrl?: string;
  musicProjectUrl?: string;
}

const PROJECT_ROOT = path.resolve(__dirname, '../../..');

const ENV_NAMES: Readonly<Record<keyof PageBuildSettings, string>> = {
  reportHost: 'VITE_KORVANE_REPORT_HOST',
  donationUrl: 'VITE_KORVANE_DONATION_URL',
  musicProjectUrl: 'VITE_KORVANE_MUSIC_PROJECT_URL',
};

/**
 * Builds the page with the project's own Vite configuration into a fresh temporary folder,
 * with the given build settings, and answers that folder. A journey builds once (about a
 * second) because its report stand-in's port is only known when the journey starts.
 */
export async function buildPage(settings: PageBuildSettings = {}): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-page-'));
  const saved = new Map<string, string | undefined>();
  // Vite takes VITE_* values from the environment it runs in; restore it afterwards.
  // The test runner sets NODE_ENV=test, which would give React's development build: the
  // journeys run the production page that `npm run build:page` makes.
  saved.set('NODE_ENV', process.env.NODE_ENV);
  process.env.NODE_ENV = 'production';
  for (const [field, name] of Object.entries(ENV_NAMES) as [keyof PageBuildSettings, string][]) {
    saved.set(name, process.env[name]);
    const value = settings[field];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    await build({
      configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  if (!fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`The page build wrote no index.html into ${outDir}`);
  }
  return outDir;
}

export { PROJECT_ROOT };
