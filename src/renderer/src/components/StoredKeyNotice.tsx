import { KeyRound, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { AppSettings, StoredKeyStatus } from '../../../shared/settings';
import { errorMessage } from '../lib/error-message';
import { Spinner } from './Spinner';

/**
 * Why the workspace has no usable API key, and the way back to one. A key that is stored
 * but could not be opened (a locked keyring) is still in the settings file: the back end
 * keeps it through every save until a new key replaces it, so unlocking the keyring and
 * trying again brings it back.
 */

const REASONS: Record<StoredKeyStatus | 'none', { reason: string; advice: string }> = {
  unavailable: {
    reason: 'Your stored API key could not be opened: the system keyring is locked or unavailable.',
    advice: 'Unlock the keyring and try again, or enter the key again.',
  },
  unreadable: {
    reason:
      'Your stored API key could not be opened on this computer: it was protected elsewhere, or its protection was reset.',
    advice: 'Enter the key again to send requests.',
  },
  none: {
    reason: 'No API key is stored.',
    advice: 'Enter your API key to send requests.',
  },
};

/** The workspace's line for settings whose onboarding is complete but whose key is empty. */
export function StoredKeyNotice({
  status,
  onOpenKeyStep,
}: {
  status: StoredKeyStatus | undefined;
  onOpenKeyStep: () => void;
}) {
  const { reason, advice } = REASONS[status ?? 'none'];
  return (
    <div
      role="status"
      data-testid="stored-key-notice"
      className="mx-4 mt-4 flex items-center gap-3 rounded-lg border border-accent/40 bg-accent/10 px-4 py-3 text-sm"
    >
      <KeyRound className="h-5 w-5 shrink-0 text-accent" aria-hidden="true" />
      <p className="flex-1 text-stone-200">
        {reason} <span className="text-stone-400">{advice}</span>
      </p>
      <button
        type="button"
        onClick={onOpenKeyStep}
        className="shrink-0 rounded-lg bg-accent px-3 py-1.5 font-semibold text-stone-950 hover:bg-accent-soft"
      >
        {status === 'unavailable' ? 'Open key settings' : 'Enter API key'}
      </button>
    </div>
  );
}

const STILL_CLOSED = 'The stored key still could not be opened. Is the keyring unlocked?';

/**
 * On the key step: why the stored key is missing and, while its keyring may come back, a
 * way to try once more. `onRecovered` receives the settings with the key opened.
 */
export function StoredKeyRetry({
  settings,
  onRecovered,
}: {
  settings: AppSettings | null | undefined;
  onRecovered: (settings: AppSettings) => void;
}) {
  const [isTrying, setIsTrying] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const status = settings?.apiKeyStatus;
  if (status === undefined || settings?.apiKey) return null;

  const tryAgain = async () => {
    setIsTrying(true);
    setFailure(null);
    try {
      const next = await window.api.getSettings({ retryStoredKey: true });
      if (next.apiKey) {
        onRecovered(next);
        return;
      }
      setFailure(STILL_CLOSED);
    } catch (error) {
      setFailure(errorMessage(error, STILL_CLOSED));
    } finally {
      setIsTrying(false);
    }
  };

  return (
    <div
      data-testid="stored-key-retry"
      className="mt-6 rounded-lg border border-accent/40 bg-accent/10 px-4 py-3 text-sm text-stone-200"
    >
      <p>{REASONS[status].reason}</p>
      {status === 'unavailable' && (
        <div className="mt-3 flex items-center gap-3">
          <button
            type="button"
            onClick={() => void tryAgain()}
            disabled={isTrying}
            className="flex shrink-0 items-center gap-1.5 whitespace-nowrap rounded-lg border border-accent px-3 py-1.5 font-medium text-accent hover:bg-accent/20 disabled:opacity-50"
          >
            {isTrying ? (
              <Spinner size="tiny" />
            ) : (
              <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" />
            )}
            Try again
          </button>
          <span className="text-stone-400">
            {failure ?? 'After unlocking the keyring, or enter the key below.'}
          </span>
        </div>
      )}
      {status === 'unreadable' && <p className="mt-1 text-stone-400">{REASONS[status].advice}</p>}
    </div>
  );
}
