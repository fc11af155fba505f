/*
 * Opens files, folders and web addresses through the platform's own opener program. The factory's
 * methods choose a command for the given platform, and run starts it without waiting. Callers hear
 * nothing of a failure: it leads to a fallback command or at most a console warning.
 */
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { openWebAddress } from '../web-address';

/**
 * The desktop's own handlers, reached without a shell: every path or address is one
 * argument of the program, never part of a command line.
 */
export interface SystemActions {
  revealInFolder(filePath: string): void;
  openPath(targetPath: string): void;
  openExternal(url: string): void;
}

type Command = [program: string, ...args: string[]];

function run([program, ...args]: Command, fallback?: Command): void {
  try {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (error) => {
      if (fallback) run(fallback);
      else console.warn(`Could not start ${program}:`, error.message);
    });
    // A program that starts but fails gets the fallback too, as does one ended by a signal (code
    // null). The fallback is run without one of its own, so the chain stops there.
    child.on('exit', (code) => {
      if (code !== 0 && fallback) run(fallback);
    });
    // With detached and ignored stdio, this lets the back end exit while the started program runs
    // on.
    child.unref();
  } catch (error) {
    console.warn(`Could not start ${program}:`, (error as Error).message);
  }
}

function openCommand(platform: NodeJS.Platform, target: string): Command {
  if (platform === 'darwin') return ['open', target];
  if (platform === 'win32') return ['explorer.exe', target];
  return ['xdg-open', target];
}

export function createSystemActions(platform: NodeJS.Platform = process.platform): SystemActions {
  return {
    revealInFolder(filePath) {
      if (platform === 'darwin') return run(['open', '-R', filePath]);
      if (platform === 'win32') return run(['explorer.exe', `/select,${filePath}`]);
      // The freedesktop file-manager interface selects the file; without it, open its folder.
      const folder = filePath.replace(/[/][^/]*$/, '') || '/';
      // --print-reply makes dbus-send wait, so it exits non-zero when no file manager answers, and
      // that starts the fallback. For /b.mid the stripped folder is empty and becomes /.
      run(
        [
          'dbus-send',
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          // dbus-send splits array items at commas.
          `array:string:${pathToFileURL(filePath).href.replace(/,/g, '%2C')}`,
          'string:',
        ],
        ['xdg-open', folder],
      );
    },
    openPath(targetPath) {
      run(openCommand(platform, targetPath));
    },
    openExternal(url) {
      openWebAddress(url, (address) => run(openCommand(platform, address)));
    },
  };
}
