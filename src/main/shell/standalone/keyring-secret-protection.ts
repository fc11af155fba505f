import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { getUserDataDir } from '../../base/app-paths';
import {
  createFileKeyProtection,
  FILE_KEY_FORM,
  newDataKey,
  openWithDataKey,
  sealWithDataKey,
  SecretUnavailableError,
  type SecretProtection,
} from '../../services/secret-protection';

/**
 * The standalone shell's protection: a random data key kept in the operating system's
 * credential store (macOS Keychain, Windows Credential Manager, the Secret Service on
 * Linux), with the API key sealed by it (AES-256-GCM) in the settings file. When the
 * store cannot be reached (no session bus, a locked or missing keyring) the per-user key
 * file takes over. On Linux the entry is pinned to the Secret Service: the kernel keyring,
 * the library's other choice, forgets everything at reboot.
 */

export const KEYRING_FORM = 'aes-256-gcm-os-keyring';
export const KEYRING_SERVICE = 'Korvane';

export interface KeyringProtectionOptions {
  /** Service name in the credential store (tests use their own). */
  service?: string;
  /** The data folder whose settings the key protects; one store entry per folder. */
  dataDir?: () => string;
}

/** The store's error code (NoStorageAccess, PlatformFailure, …) without any secret text. */
function storeErrorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.name : 'error';
}

export function createKeyringSecretProtection(
  options: KeyringProtectionOptions = {},
): SecretProtection {
  const service = options.service ?? KEYRING_SERVICE;
  const dataDir = options.dataDir ?? getUserDataDir;
  const fileKey = createFileKeyProtection({ dataDir });
  const cachedKeys = new Map<string, Buffer>();
  let warnedUnreachable = false;

  // Each data folder gets its own entry, so a second profile or a test folder never
  // shares or replaces another's key.
  const account = (): string =>
    `settings-key-${crypto.createHash('sha256').update(dataDir()).digest('hex').slice(0, 24)}`;

  function entry(name: string): Entry {
    return new Entry(service, name, { linux: { store: 'secret-service' } });
  }

  function readKey(name: string): Buffer | null {
    const cached = cachedKeys.get(name);
    if (cached) return cached;
    const text = entry(name).getPassword();
    if (text === null) return null;
    const key = Buffer.from(text, 'base64');
    if (key.length !== 32) return null;
    cachedKeys.set(name, key);
    return key;
  }

  function keyForWriting(name: string): Buffer {
    const existing = readKey(name);
    if (existing) return existing;
    const key = newDataKey();
    entry(name).setPassword(key.toString('base64'));
    cachedKeys.set(name, key);
    return key;
  }

  return {
    protect(secret) {
      const name = account();
      let key: Buffer;
      try {
        key = keyForWriting(name);
      } catch (err) {
        if (!warnedUnreachable) {
          console.warn(
            `OS credential store not reachable (${storeErrorCode(err)}); protecting the API key with the per-user key file instead`,
          );
          warnedUnreachable = true;
        }
        return fileKey.protect(secret);
      }
      return { form: KEYRING_FORM, data: sealWithDataKey(key, secret, KEYRING_FORM) };
    },
    reveal(stored) {
      if (stored.form === FILE_KEY_FORM) return fileKey.reveal(stored);
      if (stored.form !== KEYRING_FORM) {
        throw new SecretUnavailableError(
          `Secrets of the form "${stored.form}" cannot be read here`,
        );
      }
      let key: Buffer | null;
      try {
        key = readKey(account());
      } catch (err) {
        throw new SecretUnavailableError(
          `The OS credential store cannot be read (${storeErrorCode(err)})`,
          { retryable: true },
        );
      }
      if (!key) {
        throw new SecretUnavailableError('The OS credential store holds no key for these settings');
      }
      return openWithDataKey(key, stored.data, KEYRING_FORM);
    },
  };
}
