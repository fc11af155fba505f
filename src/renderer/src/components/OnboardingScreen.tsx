/*
 * Runs a wizard in which `currentStep` picks the step component, and that step's callbacks save,
 * report events and move on. The key, provider, selection and shown error come from
 * `useKeyAndModels`, called here so that they outlive a change of step; the analytics choice and
 * the open dialogs are local state. A first run goes through welcome, key, model and support
 * before `onComplete`. In settings mode the default start is the key step, and saving the model
 * completes at once.
 */
import { useState, type ReactNode } from 'react';
import type { AppSettings, ProviderId } from '../../../shared/settings';
import { useDialogFocus } from '../lib/dialog-focus';
import { errorMessage } from '../lib/error-message';
import { useKeyAndModels } from '../lib/use-key-and-models';
import { ApiKeyStep } from './ApiKeyStep';
import { CloseControlContext } from './CloseButton';
import { ModelSelectStep } from './ModelSelectStep';
import { ProviderHelpModal } from './ProviderHelpModal';
import { StepPage } from './StepPage';
import { SupportStep } from './SupportStep';
import { TermsOfUseModal } from './TermsOfUseModal';
import { WelcomeStep } from './WelcomeStep';

export type OnboardingStep = 'welcome' | 'apiKey' | 'modelSelect' | 'support';

export interface OnboardingScreenProps {
  onComplete: (settings: AppSettings) => void;
  initialSettings?: AppSettings | null;
  isSettingsMode?: boolean;
  initialStep?: OnboardingStep;
  onCancel?: () => void;
}

const SAVE_FAILED = 'Failed to save settings';

/**
 * The first-run wizard and, in settings mode, the settings screen: it moves between the
 * steps and saves what they chose. The key and the model list live in `useKeyAndModels`.
 */
export function OnboardingScreen({
  onComplete,
  initialSettings,
  isSettingsMode = false,
  initialStep,
  onCancel,
}: OnboardingScreenProps) {
  // An explicit `initialStep` wins over the default of the mode. It is read at the first render
  // only, so changing the prop later doesn't move the screen.
  const [currentStep, setCurrentStep] = useState<OnboardingStep>(
    initialStep ?? (isSettingsMode ? 'apiKey' : 'welcome'),
  );
  // Opening straight on the model step skips the key validation that otherwise leads there, so in
  // that case the hook is asked for the stored list.
  const choice = useKeyAndModels({
    initialSettings,
    isSettingsMode,
    loadStoredList: initialStep === 'modelSelect',
  });
  const { apiKey, provider, selectedModel, setError } = choice;
  // Doubles as the open flag: null draws no help dialog, and an id says whose help to show.
  const [helpProvider, setHelpProvider] = useState<ProviderId | null>(null);
  // Anything but an explicit false counts as on, so missing settings or a record without the field
  // start as true.
  const [analyticsEnabled, setAnalyticsEnabled] = useState(
    initialSettings?.analyticsEnabled !== false,
  );
  const [showTerms, setShowTerms] = useState(false);
  // Closing needs both a stored model and a handler, so a first run without settings can't be left
  // this way.
  const canClose = Boolean(initialSettings?.model) && onCancel !== undefined;
  // Escape leaves the settings screen as its close control does, unless a dialog is open
  // over it (that dialog takes Escape first).
  useDialogFocus({ active: canClose, onEscape: onCancel, trap: false });

  /**
   * Saves the initial record with the screen's five fields replaced; on failure shows the
   * error and answers null.
   */
  const saveChosenSettings = async (chosenProvider: ProviderId): Promise<AppSettings | null> => {
    // The spread comes first so that the fields below win and the others are carried over.
    // `onboardingComplete` is already true in the save made at the model step, before the support
    // step is shown.
    const record: AppSettings = {
      ...(initialSettings ?? {}),
      apiKey: apiKey.trim(),
      provider: chosenProvider,
      model: selectedModel,
      onboardingComplete: true,
      analyticsEnabled,
    };
    let saved = false;
    try {
      // Only an exact true counts as saved. A rejected call leaves `saved` false, so both kinds of
      // failure meet in the check below.
      saved = (await window.api.saveSettings(record)) === true;
    } catch (failure) {
      console.error('Failed to save settings:', errorMessage(failure, ''));
    }
    if (!saved) {
      setError(SAVE_FAILED);
      return null;
    }
    return record;
  };

  const handleValidateKey = () =>
    void choice.validateKey((validProvider) => {
      // Uses the provider handed to the callback, because the `provider` of this render may date
      // from before the validation.
      window.api.trackEvent('api_key_added', { provider: validProvider });
      setCurrentStep('modelSelect');
    });

  const handleSaveSettings = async () => {
    if (provider === null || !selectedModel) return;
    const record = await saveChosenSettings(provider);
    if (!record) return;
    window.api.trackEvent('model_selected', { provider, model: record.model });
    if (isSettingsMode) onComplete(record);
    else setCurrentStep('support');
  };

  const handleFinish = async () => {
    if (provider === null) return;
    // Saves again because the analytics choice can still change on the support step, after the
    // model step has written its record.
    const record = await saveChosenSettings(provider);
    if (!record) return;
    window.api.trackEvent('onboarding_complete');
    onComplete(record);
  };

  let step: ReactNode = null;
  if (currentStep === 'welcome') {
    step = (
      <WelcomeStep
        onStart={() => {
          window.api.trackEvent('onboarding_start');
          setCurrentStep('apiKey');
        }}
        onShowTerms={() => setShowTerms(true)}
      />
    );
  } else if (currentStep === 'apiKey') {
    step = (
      <ApiKeyStep
        apiKey={apiKey}
        onKeyChange={choice.editKey}
        isValidating={choice.isValidating}
        error={choice.error}
        onValidate={handleValidateKey}
        onHelp={setHelpProvider}
        isSettingsMode={isSettingsMode}
        initialSettings={initialSettings}
        onRecovered={onComplete}
        onBack={isSettingsMode ? undefined : () => setCurrentStep('welcome')}
      />
    );
  } else if (currentStep === 'modelSelect') {
    step = (
      <ModelSelectStep
        choice={choice}
        isSettingsMode={isSettingsMode}
        analyticsEnabled={analyticsEnabled}
        onAnalyticsChange={setAnalyticsEnabled}
        onSave={() => void handleSaveSettings()}
        onChangeKey={() => setCurrentStep('apiKey')}
      />
    );
  } else if (currentStep === 'support') {
    step = (
      <SupportStep
        analyticsEnabled={analyticsEnabled}
        onAnalyticsChange={setAnalyticsEnabled}
        error={choice.error}
        onFinish={() => void handleFinish()}
      />
    );
  }

  return (
    <CloseControlContext.Provider value={{ canClose, onCancel }}>
      {/* One page for every step, so moving between steps keeps its scroll area. */}
      {step !== null && <StepPage>{step}</StepPage>}
      {helpProvider && (
        <ProviderHelpModal provider={helpProvider} onClose={() => setHelpProvider(null)} />
      )}
      <TermsOfUseModal isOpen={showTerms} onClose={() => setShowTerms(false)} />
    </CloseControlContext.Provider>
  );
}
