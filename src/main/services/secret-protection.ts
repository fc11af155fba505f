import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../base/app-paths';
import { setFileAside, writeFileAtomic } from './json-store';

/**
 * How the API key is kept protected at rest. The shell picks the operating system's own
 * per-user protection (the credential store, or the desktop toolkit's encryption); every
 * form falls back to the per-user key file below when that protection is unreachable.
 * No form ever falls back to a fixed, built-in password: that is clear text in disguise.
 */

/** A secret in its protected form, as it is kept in a store file. */
export interface ProtectedSecret {
  /** Which protection holds the secret; decides how it is revealed. */
  form: string;
  /** The protected bytes, as text (base64 or similar); never the secret itself. */
  data: string;
}

export interface SecretProtection {
  /** Protects a secret. Throws when no protection is usable (the caller then stores nothing). */
  protect(secret: string): ProtectedSecret;
  /** Gives the secret back. Throws `SecretUnavailableError` when it cannot. */
  reveal(stored: ProtectedSecret): string;
}

/** The protected secret cannot be given back here (another machine, a reset credential
 * store, a missing key file). Its message never holds secret text. */
export class SecretUnavailableError extends Error {
  /**
   * True when the protection itself could not be reached (a locked keyring, no session
   * bus): the same secret may open later in the run. False when it can never open here.
   */
  readonly retryable: boolean;

  constructor(message: string, options: { retryable?: boolean } = {}) {
    super(message);
    this.name = 'SecretUnavailableError';
    this.retryable = options.retryable ?? false;
  }
}

export function isProtectedSecret(value: unknown): value is ProtectedSecret {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ProtectedSecret).form === 'string' &&
    typeof (value as ProtectedSecret).data === 'string'
  );
}

// ---------------------------------------------------------------------------------------
// AES-256-GCM envelope shared by the forms that keep a random data key somewhere safe.

const KEY_BYTES = 32;
const IV_BYTES = 12;

/** Encrypts with a 32-byte data key; the form is bound in as associated data. */
export function sealWithDataKey(dataKey: Uint8Array, secret: string, form: string): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', dataKey, iv);
  cipher.setAAD(Buffer.from(form, 'utf8'));
  const ct = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return ['v1', iv.toString('base64'), tag.toString('base64'), ct.toString('base64')].join('.');
}

export function openWithDataKey(dataKey: Uint8Array, data: string, form: string): string {
  const parts = data.split('.');
  if (parts.length !== 4 || parts[0] !== 'v1') {
    throw new SecretUnavailableError('The protected secret is not in a known format');
  }
  try {
    const [, iv, tag, ct] = parts.map((p) => Buffer.from(p, 'base64'));
    const decipher = crypto.createDecipheriv('aes-256-gcm', dataKey, iv);
    decipher.setAAD(Buffer.from(form, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
  } catch {
    throw new SecretUnavailableError(
      'The protected secret cannot be decrypted with this data key (written elsewhere or the key changed)',
    );
  }
}

export function newDataKey(): Buffer {
  return crypto.randomBytes(KEY_BYTES);
}

// ---------------------------------------------------------------------------------------
// The per-user key file: a random 32-byte key in "secret.key" in the data folder, readable
// only by the user (mode 0600). Used where no credential store or toolkit encryption is
// reachable; it protects the key from anyone who gets the settings file alone (backups,
// shared screenshots, support uploads), not from someone who can read the user's files.

export const FILE_KEY_FORM = 'aes-256-gcm-file-key';
export const SECRET_KEY_FILE = 'secret.key';

export interface FileKeyOptions {
  /** Folder of the key file; the per-user data folder by default. */
  dataDir?: () => string;
}

export function createFileKeyProtection(options: FileKeyOptions = {}): SecretProtection {
  const dataDir = options.dataDir ?? getUserDataDir;
  const keyPath = (): string => path.join(dataDir(), SECRET_KEY_FILE);

  function readKey(): Buffer | null {
    const file = keyPath();
    if (!fs.existsSync(file)) return null;
    const key = fs.readFileSync(file);
    if (key.length !== KEY_BYTES) return null;
    if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) {
      // Someone widened the permissions; narrow them again rather than refuse the key.
      fs.chmodSync(file, 0o600);
      console.warn(`Narrowed the permissions of ${SECRET_KEY_FILE} to the user alone`);
    }
    return key;
  }

  function keyForWriting(): Buffer {
    let existing: Buffer | null = null;
    try {
      existing = readKey();
    } catch {
      // Present but not readable now: a new secret cannot be sealed with it.
    }
    if (existing) return existing;
    const file = keyPath();
    // A key file that cannot be read, or of the wrong length, seals nothing here; it is
    // kept for inspection, never overwritten.
    if (fs.existsSync(file) && setFileAside(file, 'Secret key file') === null) {
      throw new Error(`The unusable ${SECRET_KEY_FILE} could not be set aside`);
    }
    const key = newDataKey();
    writeFileAtomic(file, key, { mode: 0o600 });
    return key;
  }

  return {
    protect(secret) {
      return { form: FILE_KEY_FORM, data: sealWithDataKey(keyForWriting(), secret, FILE_KEY_FORM) };
    },
    reveal(stored) {
      if (stored.form !== FILE_KEY_FORM) {
        throw new SecretUnavailableError(
          `Secrets of the form "${stored.form}" cannot be read here`,
        );
      }
      let key: Buffer | null;
      try {
        key = readKey();
      } catch (err) {
        // Present but not readable now (permissions, I/O): it may be readable later.
        throw new SecretUnavailableError(
          `The secret key file cannot be read: ${(err as NodeJS.ErrnoException).code ?? 'error'}`,
          { retryable: true },
        );
      }
      if (!key) throw new SecretUnavailableError('The secret key file is missing or damaged');
      return openWithDataKey(key, stored.data, FILE_KEY_FORM);
    },
  };
}

// ---------------------------------------------------------------------------------------

let current: SecretProtection | undefined;

/** The shell sets the platform's protection at start-up. */
export function setSecretProtection(protection: SecretProtection | undefined): void {
  current = protection;
}

/** The protection in use; the per-user key file when the shell has set none. */
export function getSecretProtection(): SecretProtection {
  current ??= createFileKeyProtection();
  return current;
}
