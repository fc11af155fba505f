import { safeStorage } from 'electron';
import { getUserDataDir } from '../../base/app-paths';
import {
  createFileKeyProtection,
  FILE_KEY_FORM,
  SecretUnavailableError,
  type SecretProtection,
} from '../../services/secret-protection';

/**
 * The Electron adapter's protection: the toolkit's own per-user encryption (Keychain on
 * macOS, DPAPI on Windows, the Secret Service or KWallet on Linux). On Linux without a
 * keyring the toolkit silently encrypts with a fixed, built-in password ("basic_text");
 * that is no protection, so the per-user key file takes over then. Use after the app's
 * ready event: the toolkit's encryption is not available before it.
 */

export const SAFE_STORAGE_FORM = 'electron-safe-storage';

function toolkitEncryptionUsable(): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  if (process.platform === 'linux') {
    const backend = safeStorage.getSelectedStorageBackend();
    return backend !== 'basic_text' && backend !== 'unknown';
  }
  return true;
}

export function createSafeStorageSecretProtection(
  dataDir: () => string = getUserDataDir,
): SecretProtection {
  const fileKey = createFileKeyProtection({ dataDir });
  let warned = false;
  return {
    protect(secret) {
      if (!toolkitEncryptionUsable()) {
        if (!warned) {
          console.warn(
            'System secret encryption not available; protecting the API key with the per-user key file instead',
          );
          warned = true;
        }
        return fileKey.protect(secret);
      }
      return {
        form: SAFE_STORAGE_FORM,
        data: safeStorage.encryptString(secret).toString('base64'),
      };
    },
    reveal(stored) {
      if (stored.form === FILE_KEY_FORM) return fileKey.reveal(stored);
      if (stored.form !== SAFE_STORAGE_FORM) {
        throw new SecretUnavailableError(
          `Secrets of the form "${stored.form}" cannot be read here`,
        );
      }
      if (!toolkitEncryptionUsable()) {
        throw new SecretUnavailableError('System secret encryption is not available', {
          retryable: true,
        });
      }
      try {
        return safeStorage.decryptString(Buffer.from(stored.data, 'base64'));
      } catch {
        throw new SecretUnavailableError(
          'The protected secret cannot be decrypted here (written on another machine or by another user)',
        );
      }
    },
  };
}
