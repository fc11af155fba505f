import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * A browser is started with the address of a small local file instead of the page's
 * address, because a program's command line is readable by every local user. The file
 * (mode 0600, in a folder of mode 0700 that only this user can enter) sends the browser on
 * to a one-time launch address, and is removed once that address has been spent, when the
 * browser gives up, or at quit.
 */

export interface LauncherFile {
  readonly path: string;
  /** The file's own address, for the browser's command line. */
  readonly url: string;
  remove(): void;
}

export interface LauncherFolder {
  write(address: string): LauncherFile;
  /** Removes the folder with every launcher left in it. */
  dispose(): void;
}

function launcherHtml(address: string): string {
  // The address is ours, but it goes into a script: keep it one inert string literal.
  const literal = JSON.stringify(address).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Korvane</title><script>location.replace(${literal});</script></head><body></body></html>\n`;
}

export function createLauncherFolder(parent: string = os.tmpdir()): LauncherFolder {
  let folder: string | undefined;
  const ensureFolder = (): string => {
    if (folder && fs.existsSync(folder)) return folder;
    // mkdtemp asks for mode 0700, which the umask can only narrow; chmod makes it exactly
    // that, so this user alone can enter and write it.
    folder = fs.mkdtempSync(path.join(parent, 'korvane-launch-'));
    fs.chmodSync(folder, 0o700);
    return folder;
  };
  return {
    write(address) {
      const file = path.join(
        ensureFolder(),
        `launch-${crypto.randomBytes(12).toString('hex')}.html`,
      );
      fs.writeFileSync(file, launcherHtml(address), { mode: 0o600, flag: 'wx' });
      let removed = false;
      return {
        path: file,
        url: pathToFileURL(file).href,
        remove() {
          if (removed) return;
          removed = true;
          fs.rmSync(file, { force: true });
        },
      };
    },
    dispose() {
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
      folder = undefined;
    },
  };
}
