import { logText } from '../../shared/log-text';
import { describeFailure } from '../services/redaction';
import { loadSettings } from '../services/settings-store';

/**
 * The back end's handlers of last resort. A failure that no code waited for (a promise
 * nobody awaits, a throw in a callback) would otherwise end the back end, often with a
 * bare stack on the console: it is logged instead, with the stored key taken out, and the
 * back end serves on, so one bad answer costs one request, never the user's session.
 */

let installed = false;

function storedKey(): string | undefined {
  try {
    return loadSettings().apiKey;
  } catch {
    return undefined;
  }
}

function report(label: string, failure: unknown): void {
  try {
    const key = storedKey();
    const text = describeFailure(failure, key);
    const stack = failure instanceof Error && failure.stack ? failure.stack : '';
    // The stack's first line repeats the message, which the description has shown already.
    const where = stack.split('\n').slice(1).join('\n');
    console.error(
      label,
      logText(text),
      where ? `\n${logText(describeFailure(where, key), { multiline: true })}` : '',
    );
  } catch {
    // Logging itself failed (a console that is gone): nothing more can be done.
  }
}

export function installLastResortHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', (reason) => {
    report('A failure that no code waited for:', reason);
  });
  process.on('uncaughtException', (error) => {
    report('A failure that no code caught:', error);
  });
}
