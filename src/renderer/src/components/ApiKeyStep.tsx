/*
 * Draws the key entry step, shared by onboarding and the settings screen. The key text, the
 * validation state and the error belong to the parent: typing goes up through onKeyChange, and the
 * Continue button or Enter calls onValidate. The three provider buttons open help for a provider
 * and do not choose one. In settings mode a retry for a stored key is offered as well, and its
 * result leaves through onRecovered without passing through the key field.
 */
import { useEffect, useRef } from 'react';
import type { AppSettings, ProviderId } from '../../../shared/settings';
import { API_KEY_PLACEHOLDER } from '../lib/provider-info';
import { Spinner } from './Spinner';
import { BackLink, StepAction } from './StepPage';
import { StoredKeyRetry } from './StoredKeyNotice';

export interface ApiKeyStepProps {
  /**
   * The text exactly as typed. It is trimmed here only to decide whether Continue is enabled, so a
   * key of blanks keeps the button disabled while the parent still receives the untrimmed text.
   */
  apiKey: string;
  onKeyChange: (text: string) => void;
  /**
   * While true, Continue is disabled and shows a spinner, and Enter is ignored. The field itself
   * stays editable.
   */
  isValidating: boolean;
  error: string | null;
  /** Starts the key validation. */
  onValidate: () => void;
  /** Opens the key help of a provider. */
  onHelp: (provider: ProviderId) => void;
  isSettingsMode: boolean;
  /**
   * Read only in settings mode, where it is passed on to the stored key retry.
   */
  initialSettings?: AppSettings | null;
  /** Ends the screen with the settings once a stored key could be opened after all. */
  onRecovered: (settings: AppSettings) => void;
  /** Back to the welcome step; the settings screen has none. */
  onBack?: () => void;
}

/** Entry and check of the API key. */
export function ApiKeyStep({
  apiKey,
  onKeyChange,
  isValidating,
  error,
  onValidate,
  onHelp,
  isSettingsMode,
  initialSettings,
  onRecovered,
  onBack,
}: ApiKeyStepProps) {
  const keyFieldRef = useRef<HTMLInputElement>(null);
  // Arriving at the key step (from the welcome step or "Change API key"), the key can be
  // typed at once.
  useEffect(() => {
    // The empty dependency list makes this run on mounting only; focusing on each render would
    // pull the focus back from the provider buttons.
    keyFieldRef.current?.focus();
  }, []);

  return (
    <>
      <div className="text-center">
        <h1 className="text-3xl font-bold text-white">Connect Your AI</h1>
        <p className="mt-2 text-stone-400">
          Paste your API key below. We support multiple providers:
        </p>
        <p className="mt-2 text-sm text-accent">
          ⭐ Gemini Pro models gave best results in my testing.
        </p>
        <p className="text-sm text-accent">It is available in Google AI Studio&apos;s free tier!</p>
      </div>
      <div className="mt-6 flex gap-2">
        <button
          type="button"
          onClick={() => onHelp('google')}
          className="flex-1 rounded-lg border border-accent bg-accent/10 py-2 text-sm font-medium text-accent hover:bg-accent/20"
        >
          Gemini ⭐
        </button>
        <button
          type="button"
          onClick={() => onHelp('openai')}
          className="flex-1 rounded-lg border border-edge py-2 text-sm font-medium text-green-400 hover:bg-surface-2"
        >
          OpenAI
        </button>
        <button
          type="button"
          onClick={() => onHelp('anthropic')}
          className="flex-1 rounded-lg border border-edge py-2 text-sm font-medium text-orange-400 hover:bg-surface-2"
        >
          Anthropic
        </button>
      </div>
      {isSettingsMode && <StoredKeyRetry settings={initialSettings} onRecovered={onRecovered} />}
      <div className="mt-6">
        <label htmlFor="api-key-field" className="mb-1 block text-sm text-stone-300">
          API Key
        </label>
        <input
          id="api-key-field"
          ref={keyFieldRef}
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={apiKey}
          placeholder={API_KEY_PLACEHOLDER}
          onChange={(event) => onKeyChange(event.target.value)}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter has to be handled here. The isValidating
            // test keeps a repeated Enter from starting a second check while one is running.
            if (event.key === 'Enter' && !isValidating) onValidate();
          }}
          className="w-full rounded-lg border border-edge bg-surface px-4 py-3 font-mono text-sm text-white placeholder-stone-600 focus:border-accent focus:outline-none"
        />
      </div>
      <StepAction
        error={error}
        onClick={onValidate}
        disabled={isValidating || apiKey.trim() === ''}
      >
        {isValidating ? (
          <>
            <Spinner />
            Validating...
          </>
        ) : (
          'Continue'
        )}
      </StepAction>
      {onBack && <BackLink onClick={onBack}>← Back to welcome</BackLink>}
    </>
  );
}
