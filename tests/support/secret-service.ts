import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A real Secret Service for tests: a private D-Bus session bus and gnome-keyring's daemon,
 * its keyring files in a home folder of the test's own. The bus starts nothing on demand,
 * so the keyring can be taken away (no daemon at all), brought back locked (its unlock
 * prompt cannot show here, as on a desktop whose user dismissed it) or brought back
 * unlocked, between or during the runs of the process under test.
 */

export type KeyringState = 'unlocked' | 'locked' | 'gone';

export interface SecretServiceSession {
  /** Environment that points a process at this session's bus and keyring home. */
  readonly env: Record<string, string>;
  readonly state: KeyringState;
  /** Replaces the keyring daemon (if any) by one in the given state; waits until it holds. */
  setState(state: KeyringState): Promise<void>;
  close(): Promise<void>;
}

const KEYRING_PASSWORD = 'pw';
const WAIT_MS = 15_000;
/** Starts of an unlocked daemon before giving up; each waits a share of `WAIT_MS`. */
const UNLOCK_STARTS = 3;

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

/** Whether this machine can run the session (Linux with D-Bus and gnome-keyring). */
export const haveSecretService =
  process.platform === 'linux' &&
  onPath('dbus-daemon') &&
  onPath('gnome-keyring-daemon') &&
  onPath('dbus-send');

function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

async function waitFor(check: () => boolean, what: string, waitMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Secret Service: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts a private bus under `home` (created when missing) with no keyring daemon yet. */
export async function startSecretServiceSession(home: string): Promise<SecretServiceSession> {
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // Not "$XDG_RUNTIME_DIR/bus": a process given no bus address must not find it there.
  const socket = path.join(runtime, 'private-session-bus');
  const config = path.join(home, 'bus.conf');
  fs.writeFileSync(config, busConfig(socket));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`,
  };

  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork'], {
    env,
    stdio: 'ignore',
  });
  const killOnExit = () => bus.kill('SIGKILL');
  process.once('exit', killOnExit);
  await waitFor(() => fs.existsSync(socket), 'the session bus');

  const call = (args: string[]): string =>
    spawnSync('dbus-send', ['--session', '--print-reply', ...args], { env, encoding: 'utf8' })
      .stdout ?? '';
  const serviceOwned = (): boolean =>
    call([
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ]).includes('boolean true');
  const loginUnlocked = (): boolean =>
    call([
      '--dest=org.freedesktop.secrets',
      '/org/freedesktop/secrets/collection/login',
      'org.freedesktop.DBus.Properties.Get',
      'string:org.freedesktop.Secret.Collection',
      'string:Locked',
    ]).includes('boolean false');

  let daemon: ChildProcess | undefined;
  let state: KeyringState = 'gone';

  async function stopDaemon(): Promise<void> {
    if (!daemon) return;
    const running = daemon;
    daemon = undefined;
    running.kill('SIGTERM');
    await exited(running);
    await waitFor(() => !serviceOwned(), 'the keyring to go away');
  }

  let starts = 0;
  let daemonLog = '';

  async function startDaemon(unlock: boolean): Promise<void> {
    daemonLog = path.join(home, `keyring-daemon.${++starts}.log`);
    const logFd = fs.openSync(daemonLog, 'w');
    const child = spawn(
      'gnome-keyring-daemon',
      ['--foreground', '--components=secrets', ...(unlock ? ['--unlock'] : [])],
      { env, stdio: ['pipe', 'ignore', logFd] },
    );
    fs.closeSync(logFd);
    // With --unlock the daemon reads the login keyring's password from its input (and
    // makes the keyring with it on the first start).
    child.stdin?.end(unlock ? KEYRING_PASSWORD : '');
    daemon = child;
    await waitFor(() => serviceOwned(), 'the keyring daemon');
  }

  /**
   * Under heavy load a daemon has been seen to come up with the login keyring still locked
   * despite its password; a fresh start then unlocks it. The error carries the last
   * daemon's own words.
   */
  async function startUnlocked(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await startDaemon(true);
      try {
        await waitFor(loginUnlocked, 'the unlocked keyring', WAIT_MS / UNLOCK_STARTS);
        return;
      } catch (err) {
        if (attempt >= UNLOCK_STARTS) {
          const said = fs.readFileSync(daemonLog, 'utf8').trim() || '(nothing)';
          throw new Error(`${(err as Error).message}; the daemon said: ${said}`);
        }
        console.warn(`Secret Service: start ${attempt} left the keyring locked; starting again`);
        await stopDaemon();
      }
    }
  }

  const session: SecretServiceSession = {
    env,
    get state() {
      return state;
    },
    async setState(next) {
      await stopDaemon();
      if (next === 'unlocked') await startUnlocked();
      else if (next === 'locked') await startDaemon(false);
      state = next;
    },
    async close() {
      await stopDaemon();
      bus.kill('SIGTERM');
      await exited(bus);
      process.off('exit', killOnExit);
    },
  };
  return session;
}
