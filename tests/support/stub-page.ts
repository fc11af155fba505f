import fs from 'node:fs';
import path from 'node:path';
import { bundleStandaloneBridge } from '../../scripts/bundles';
import { BRIDGE_SCRIPT_ROUTE } from '../../src/shared/standalone-wire';

/**
 * A stand-in for the built page: the given index.html and, beside it as the page build puts
 * it, the real standalone bridge script, so that a browser on it reaches the back end.
 */
export async function writeStubPage(pageDir: string, html: string): Promise<void> {
  fs.mkdirSync(pageDir, { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), html);
  fs.writeFileSync(path.join(pageDir, BRIDGE_SCRIPT_ROUTE), await bundleStandaloneBridge());
}
