import {
  Check,
  ChevronDown,
  Coffee,
  Drum,
  ExternalLink,
  FileCheck,
  Heart,
  Layers,
  Music,
  RefreshCw,
  SquareSquare,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppSettings, ModelInfo, ProviderId } from '../../../shared/settings';
import { useDialogFocus } from '../lib/dialog-focus';
import { errorMessage } from '../lib/error-message';
import { categorizeModels, preselectModel } from '../lib/model-recommendations';
import { API_KEY_PLACEHOLDER, getProviderDisplayName } from '../lib/provider-info';
import { configuredSupportLinks, openSupportLink, type SupportLink } from '../lib/support-links';
import { DRAG_REGION_STYLE } from '../lib/window-drag';
import { CloseButton, CloseControlContext } from './CloseButton';
import { ErrorBox } from './ErrorBox';
import { FeatureCard } from './FeatureCard';
import { ProviderHelpModal } from './ProviderHelpModal';
import { Spinner } from './Spinner';
import { StoredKeyRetry } from './StoredKeyNotice';
import { TermsOfUseModal } from './TermsOfUseModal';

export type OnboardingStep = 'welcome' | 'apiKey' | 'modelSelect' | 'support';

export interface OnboardingScreenProps {
  onComplete: (settings: AppSettings) => void;
  initialSettings?: AppSettings | null;
  isSettingsMode?: boolean;
  initialStep?: OnboardingStep;
  onCancel?: () => void;
}

const SAVE_FAILED = 'Failed to save settings';

/** A full-window step: a top strip that drags the window, then the centred content. */
function StepPage({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-screen w-screen flex-col bg-base text-stone-200">
      <div className="flex h-12 shrink-0 items-center justify-end px-4" style={DRAG_REGION_STYLE}>
        <CloseButton />
      </div>
      {/* Auto margins centre the content, and start it at the top when it is taller than
          the window, so the top stays reachable by scrolling. The content is a column no
          taller than the window: a step's list that may grow long shrinks and scrolls in
          it, so that the step's main action stays in view. */}
      <div className="flex min-h-0 flex-1 overflow-y-auto px-6 pb-10 short:pb-5">
        <div className="m-auto flex max-h-full w-full max-w-xl flex-col">{children}</div>
      </div>
    </div>
  );
}

function SelectionMark({ selected }: { selected: boolean }) {
  return (
    <span
      aria-hidden="true"
      className={`flex h-4 w-4 shrink-0 items-center justify-center rounded-full border-2 ${
        selected ? 'border-accent' : 'border-stone-600'
      }`}
    >
      {selected && <span className="h-2 w-2 rounded-full bg-accent" />}
    </span>
  );
}

/** A quiet text button under a step's main action, leading back to an earlier step. */
function BackLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="mt-4 w-full shrink-0 text-center text-sm text-stone-500 hover:text-stone-300 short:mt-3"
    >
      {children}
    </button>
  );
}

interface StepActionProps {
  error: string | null;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}

/** A step's error line (when there is one) above its main button. */
function StepAction({ error, onClick, disabled = false, children }: StepActionProps) {
  return (
    <>
      <div className="mt-4 shrink-0 short:mt-3">
        <ErrorBox error={error} />
      </div>
      <button
        type="button"
        onClick={onClick}
        disabled={disabled}
        className="mt-4 flex w-full shrink-0 items-center justify-center gap-2 rounded-lg bg-accent py-3 font-semibold short:mt-3 short:py-2.5 text-stone-950 hover:bg-accent-soft disabled:cursor-not-allowed disabled:opacity-50"
      >
        {children}
      </button>
    </>
  );
}

interface SupportCardLook {
  icon: ReactNode;
  iconClassName: string;
  title: string;
  description: string;
}

const SUPPORT_CARDS: Record<SupportLink['kind'], SupportCardLook> = {
  donation: {
    icon: <Coffee className="h-5 w-5" aria-hidden="true" />,
    iconClassName: 'bg-accent/20 text-accent',
    title: 'Buy me a coffee',
    description: 'Support development directly — every cup counts!',
  },
  musicProject: {
    icon: <Music className="h-5 w-5" aria-hidden="true" />,
    iconClassName: 'bg-surface-2 text-stone-300',
    title: 'Follow Olvant',
    description: "My band's human-made music — stream & follow!",
  },
};

function SupportLinkCard({ link }: { link: SupportLink }) {
  const { icon, iconClassName, title, description } = SUPPORT_CARDS[link.kind];
  return (
    <button
      type="button"
      onClick={() => openSupportLink(link)}
      className="flex w-full items-center gap-3 rounded-xl border border-edge bg-surface p-4 text-left hover:border-stone-600 short:p-3"
    >
      <span className={`flex h-10 w-10 items-center justify-center rounded-lg ${iconClassName}`}>
        {icon}
      </span>
      <span className="flex-1">
        <span className="block font-semibold text-white">{title}</span>
        <span className="block text-sm text-stone-400">{description}</span>
      </span>
      <ExternalLink className="h-4 w-4 text-stone-500" aria-hidden="true" />
    </button>
  );
}

interface UsageDataChoiceProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** The usage-data switch, on the closing step of the first run and on the settings screen. */
function UsageDataChoice({ checked, onChange }: UsageDataChoiceProps) {
  return (
    <label className="mt-5 flex shrink-0 cursor-pointer items-start gap-3 rounded-xl border border-edge p-4 short:mt-3 short:p-3">
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        className="mt-1 h-4 w-4 accent-accent"
      />
      <span>
        <span className="block text-sm font-medium text-white">Help improve Korvane</span>
        <span className="block text-xs text-stone-400">
          Share anonymous usage data to help the developer understand which features are popular and
          how to make the app better. No personal data, API keys, or MIDI content is ever collected.
        </span>
      </span>
    </label>
  );
}

const FEATURES = [
  {
    icon: <Layers className="h-5 w-5" />,
    title: 'Natural Language Prompts',
    description:
      "Describe the drum pattern you want in plain English. 'Funky hi-hat groove at 120 BPM' or 'Aggressive metal double bass'.",
  },
  {
    icon: <SquareSquare className="h-5 w-5" />,
    title: 'Draw Your Own Patterns',
    description:
      'Sketch kick and snare patterns directly, or drop a MIDI file as reference, and let AI fill in the rest with matching hi-hats, fills, and accents.',
  },
  {
    icon: <FileCheck className="h-5 w-5" />,
    title: 'Export Standard MIDI',
    description:
      'Drag and drop generated patterns directly into your DAW. Works with Logic Pro, Ableton, FL Studio, and more.',
  },
  {
    icon: <Heart className="h-5 w-5" />,
    title: 'Free Forever',
    description: 'Built with passion and free for everyone. Bring your own AI key and just create.',
  },
];

export function OnboardingScreen({
  onComplete,
  initialSettings,
  isSettingsMode = false,
  initialStep,
  onCancel,
}: OnboardingScreenProps) {
  const [currentStep, setCurrentStep] = useState<OnboardingStep>(
    initialStep ?? (isSettingsMode ? 'apiKey' : 'welcome'),
  );
  const [apiKey, setApiKey] = useState(initialSettings?.apiKey ?? '');
  const [provider, setProvider] = useState<ProviderId | null>(initialSettings?.provider ?? null);
  const [models, setModels] = useState<ModelInfo[]>([]);
  const [selectedModel, setSelectedModel] = useState(initialSettings?.model ?? '');
  const [isValidating, setIsValidating] = useState(false);
  const [isFetchingModels, setIsFetchingModels] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [helpProvider, setHelpProvider] = useState<ProviderId | null>(null);
  const [showAllModels, setShowAllModels] = useState(false);
  const [analyticsEnabled, setAnalyticsEnabled] = useState(
    initialSettings?.analyticsEnabled !== false,
  );
  const [showTerms, setShowTerms] = useState(false);
  // Bumped whenever a model list arrives: the chosen model is then brought into view.
  const [listArrivals, setListArrivals] = useState(0);
  const modelListRef = useRef<HTMLDivElement>(null);
  // The list load reads the choice as it stands when its answer comes.
  const selectedModelRef = useRef(selectedModel);
  useLayoutEffect(() => {
    selectedModelRef.current = selectedModel;
  }, [selectedModel]);

  const { recommended, others } = useMemo(
    () => categorizeModels(models, provider),
    [models, provider],
  );
  const canClose = Boolean(initialSettings?.model) && onCancel !== undefined;
  // The model in use has a row of its own whenever the list does not show it: while the list
  // loads, when it could not be loaded or came empty, and when the provider no longer lists
  // it. The screen always shows which model is in use.
  const storedModel =
    isSettingsMode && provider === initialSettings?.provider ? initialSettings.model : '';
  const storedModelUnlisted =
    storedModel !== '' && !models.some((model) => model.id === storedModel);

  /** Takes a new list; a chosen model among the folded ones unfolds them. */
  const receiveModels = (list: ModelInfo[], chosen: string, listProvider: ProviderId) => {
    setModels(list);
    if (categorizeModels(list, listProvider).others.some((model) => model.id === chosen)) {
      setShowAllModels(true);
    }
    setListArrivals((count) => count + 1);
  };

  // Once the new list is drawn, scroll the chosen row into view in whatever area scrolls.
  useLayoutEffect(() => {
    if (listArrivals === 0) return;
    const chosen = modelListRef.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    chosen?.scrollIntoView?.({ block: 'nearest' });
  }, [listArrivals]);
  const supportLinks = configuredSupportLinks();
  // Escape leaves the settings screen as its close control does, unless a dialog is open
  // over it (that dialog takes Escape first).
  useDialogFocus({ active: canClose, onEscape: onCancel, trap: false });
  const keyFieldRef = useRef<HTMLInputElement>(null);
  // Arriving at the key step (from the welcome step or "Change API key"), the key can be
  // typed at once.
  useEffect(() => {
    if (currentStep === 'apiKey') keyFieldRef.current?.focus();
  }, [currentStep]);

  // Opened at the model step by a set-up user: fetch the list for the stored key.
  const shouldLoadModels =
    initialStep === 'modelSelect' && apiKey !== '' && provider !== null && models.length === 0;
  useEffect(() => {
    if (!shouldLoadModels || provider === null) return;
    let active = true;
    setIsFetchingModels(true);
    Promise.resolve()
      .then(() => window.api.fetchModelsForProvider(apiKey, provider))
      .then((list) => {
        if (active) receiveModels(list, selectedModelRef.current, provider);
      })
      .catch((failure: unknown) => {
        if (active) setError(errorMessage(failure, 'Failed to fetch models'));
      })
      .finally(() => {
        if (active) setIsFetchingModels(false);
      });
    return () => {
      // A superseded load must neither overwrite newer state nor leave the spinner on.
      active = false;
      setIsFetchingModels(false);
    };
    // The load runs again when the key, the provider or the list's length changes.
  }, [shouldLoadModels, apiKey, provider, models.length]);

  /**
   * Saves the initial record with the screen's five fields replaced; on failure shows the
   * error and answers null.
   */
  const saveChosenSettings = async (chosenProvider: ProviderId): Promise<AppSettings | null> => {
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

  const handleValidateKey = async () => {
    const key = apiKey.trim();
    if (!key) {
      setError('Please enter an API key');
      return;
    }
    setIsValidating(true);
    setError(null);
    try {
      const result = await window.api.validateApiKey(key);
      if (result.valid && result.provider && Array.isArray(result.models)) {
        const chosen = preselectModel(result.models, result.provider);
        setProvider(result.provider);
        setSelectedModel(chosen);
        receiveModels(result.models, chosen, result.provider);
        window.api.trackEvent('api_key_added', { provider: result.provider });
        setCurrentStep('modelSelect');
      } else {
        setError((!result.valid && result.error) || 'Invalid API key');
      }
    } catch (failure) {
      setError(errorMessage(failure, 'Failed to validate API key'));
    } finally {
      setIsValidating(false);
    }
  };

  const handleRefreshModels = async () => {
    const key = apiKey.trim();
    if (!key || provider === null) return;
    setIsFetchingModels(true);
    setError(null);
    try {
      const list = await window.api.fetchModelsForProvider(key, provider);
      const chosen =
        list.length > 0 && !list.some((m) => m.id === selectedModel)
          ? preselectModel(list, provider)
          : selectedModel;
      setSelectedModel(chosen);
      receiveModels(list, chosen, provider);
    } catch (failure) {
      setError(errorMessage(failure, 'Failed to fetch models'));
    } finally {
      setIsFetchingModels(false);
    }
  };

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
    const record = await saveChosenSettings(provider);
    if (!record) return;
    window.api.trackEvent('onboarding_complete');
    onComplete(record);
  };

  const dialogs = (
    <>
      {helpProvider && (
        <ProviderHelpModal provider={helpProvider} onClose={() => setHelpProvider(null)} />
      )}
      <TermsOfUseModal isOpen={showTerms} onClose={() => setShowTerms(false)} />
    </>
  );

  let page: ReactNode = null;
  if (currentStep === 'welcome') {
    page = (
      <StepPage>
        <div className="shrink-0 text-center">
          <div className="mx-auto mb-4 flex h-16 w-16 items-center justify-center rounded-2xl bg-accent text-stone-950 short:mb-3 short:h-12 short:w-12">
            <Drum className="h-9 w-9 short:h-7 short:w-7" aria-label="Korvane logo" />
          </div>
          <h1 className="text-3xl font-bold text-white short:text-2xl">Welcome to Korvane</h1>
          <p className="mt-2 text-stone-400 short:mt-1">
            AI-powered drum pattern generation at your fingertips
          </p>
        </div>
        <div className="mt-8 shrink-0 space-y-3 short:mt-5 short:space-y-2">
          {FEATURES.map((feature) => (
            <FeatureCard key={feature.title} {...feature} />
          ))}
        </div>
        <button
          type="button"
          onClick={() => {
            window.api.trackEvent('onboarding_start');
            setCurrentStep('apiKey');
          }}
          className="mt-8 w-full shrink-0 rounded-lg bg-accent py-3 font-semibold text-stone-950 hover:bg-accent-soft short:mt-5 short:py-2.5"
        >
          Get Started
        </button>
        <p className="mt-3 shrink-0 text-center text-xs text-stone-500 short:mt-2">
          By continuing, you accept our{' '}
          <button
            type="button"
            onClick={() => setShowTerms(true)}
            className="text-accent underline hover:text-accent-soft"
          >
            Terms of Use
          </button>
        </p>
      </StepPage>
    );
  } else if (currentStep === 'apiKey') {
    page = (
      <StepPage>
        <div className="text-center">
          <h1 className="text-3xl font-bold text-white">Connect Your AI</h1>
          <p className="mt-2 text-stone-400">
            Paste your API key below. We support multiple providers:
          </p>
          <p className="mt-2 text-sm text-accent">
            ⭐ Gemini Pro models gave best results in my testing.
          </p>
          <p className="text-sm text-accent">
            It is available in Google AI Studio&apos;s free tier!
          </p>
        </div>
        <div className="mt-6 flex gap-2">
          <button
            type="button"
            onClick={() => setHelpProvider('google')}
            className="flex-1 rounded-lg border border-accent bg-accent/10 py-2 text-sm font-medium text-accent hover:bg-accent/20"
          >
            Gemini ⭐
          </button>
          <button
            type="button"
            onClick={() => setHelpProvider('openai')}
            className="flex-1 rounded-lg border border-edge py-2 text-sm font-medium text-green-400 hover:bg-surface-2"
          >
            OpenAI
          </button>
          <button
            type="button"
            onClick={() => setHelpProvider('anthropic')}
            className="flex-1 rounded-lg border border-edge py-2 text-sm font-medium text-orange-400 hover:bg-surface-2"
          >
            Anthropic
          </button>
        </div>
        {isSettingsMode && <StoredKeyRetry settings={initialSettings} onRecovered={onComplete} />}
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
            onChange={(event) => {
              setApiKey(event.target.value);
              setError(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !isValidating) void handleValidateKey();
            }}
            className="w-full rounded-lg border border-edge bg-surface px-4 py-3 font-mono text-sm text-white placeholder-stone-600 focus:border-accent focus:outline-none"
          />
        </div>
        <StepAction
          error={error}
          onClick={() => void handleValidateKey()}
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
        {!isSettingsMode && (
          <BackLink onClick={() => setCurrentStep('welcome')}>← Back to welcome</BackLink>
        )}
      </StepPage>
    );
  } else if (currentStep === 'modelSelect') {
    page = (
      <StepPage>
        <div className="text-center">
          <span className="inline-flex items-center gap-1.5 rounded-full bg-green-500/15 px-3 py-1 text-sm text-green-400">
            <Check className="h-4 w-4" aria-hidden="true" />
            {`${getProviderDisplayName(provider ?? '')} connected`}
          </span>
          <h1 className="mt-4 text-3xl font-bold text-white short:mt-3 short:text-2xl">
            Choose Your Model
          </h1>
          <p className="mt-2 text-stone-400 short:mt-1">
            Select the AI model you&apos;d like to use for pattern generation
          </p>
        </div>
        <div className="mt-6 mb-2 flex items-center justify-between short:mt-4">
          <span className="text-sm text-stone-300">Choose a Model</span>
          <button
            type="button"
            onClick={() => void handleRefreshModels()}
            disabled={isFetchingModels}
            className="flex items-center gap-1 text-xs text-stone-400 hover:text-white disabled:opacity-50"
          >
            {isFetchingModels ? (
              <Spinner size="tiny" />
            ) : (
              <RefreshCw className="h-3 w-3" aria-hidden="true" />
            )}
            Refresh
          </button>
        </div>
        {isFetchingModels && models.length === 0 && (
          <div className="flex flex-col items-center gap-3 py-8 text-sm text-stone-400">
            <Spinner size="large" />
            Loading available models...
          </div>
        )}
        <div
          ref={modelListRef}
          role="radiogroup"
          aria-label="Choose a Model"
          className="min-h-0 space-y-2 overflow-y-auto"
        >
          {storedModelUnlisted && (
            <button
              type="button"
              role="radio"
              aria-checked={selectedModel === storedModel}
              onClick={() => setSelectedModel(storedModel)}
              className={`flex w-full items-center gap-3 rounded-xl border px-4 py-3 text-left ${
                selectedModel === storedModel
                  ? 'border-accent bg-accent/10'
                  : 'border-edge bg-surface hover:border-stone-600'
              }`}
            >
              <SelectionMark selected={selectedModel === storedModel} />
              <span className="min-w-0">
                <span className="block break-all font-mono text-sm text-white">{storedModel}</span>
                <span className="block text-xs text-stone-400">
                  {models.length > 0
                    ? "In use now, no longer in the provider's list"
                    : 'In use now'}
                </span>
              </span>
            </button>
          )}
          {recommended.map((model) => {
            const selected = model.id === selectedModel;
            return (
              <button
                key={model.id}
                type="button"
                role="radio"
                aria-checked={selected}
                onClick={() => setSelectedModel(model.id)}
                className={`flex w-full items-start gap-3 rounded-xl border p-4 text-left ${
                  selected
                    ? 'border-accent bg-accent/10'
                    : 'border-edge bg-surface hover:border-stone-600'
                }`}
              >
                <span className="mt-1">
                  <SelectionMark selected={selected} />
                </span>
                <span>
                  <span className="flex flex-wrap items-center gap-2">
                    <span className="font-semibold text-white">{model.name}</span>
                    <span className="rounded-full bg-surface-2 px-2 py-0.5 text-xs text-stone-300">
                      {model.label}
                    </span>
                  </span>
                  <span className="mt-1 block text-sm text-stone-400">{model.description}</span>
                </span>
              </button>
            );
          })}
          {others.length > 0 && (
            <button
              type="button"
              onClick={() => setShowAllModels((shown) => !shown)}
              className="flex w-full items-center justify-center gap-1 rounded-lg border border-edge py-2 text-sm text-stone-400 hover:text-white"
            >
              {`${showAllModels ? 'Hide' : 'Show'} ${others.length} more models`}
              <ChevronDown
                aria-hidden="true"
                className={`h-4 w-4 transition-transform ${showAllModels ? 'rotate-180' : ''}`}
              />
            </button>
          )}
          {others.length > 0 && showAllModels && (
            <div className="max-h-60 space-y-1 overflow-y-auto rounded-lg border border-edge p-1 short:max-h-none short:overflow-visible">
              {others.map((model) => {
                const selected = model.id === selectedModel;
                return (
                  <button
                    key={model.id}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    onClick={() => setSelectedModel(model.id)}
                    className={`flex w-full items-center gap-3 rounded-lg border px-3 py-2 text-left ${
                      selected
                        ? 'border-accent bg-accent/10'
                        : 'border-transparent hover:bg-surface-2'
                    }`}
                  >
                    <SelectionMark selected={selected} />
                    <span>
                      <span className="block text-sm text-white">{model.name}</span>
                      <span className="block font-mono text-xs text-stone-500">{model.id}</span>
                    </span>
                  </button>
                );
              })}
            </div>
          )}
        </div>
        {isSettingsMode && (
          <UsageDataChoice checked={analyticsEnabled} onChange={setAnalyticsEnabled} />
        )}
        <StepAction
          error={error}
          onClick={() => void handleSaveSettings()}
          disabled={selectedModel === ''}
        >
          {isSettingsMode ? 'Save Changes' : 'Continue'}
        </StepAction>
        <BackLink onClick={() => setCurrentStep('apiKey')}>← Change API key</BackLink>
      </StepPage>
    );
  } else if (currentStep === 'support') {
    page = (
      <StepPage>
        <div className="text-center">
          <div className="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-2xl bg-accent/20 text-accent short:mb-2 short:h-11 short:w-11">
            <Heart className="h-7 w-7 short:h-6 short:w-6" aria-hidden="true" />
          </div>
          <h1 className="text-3xl font-bold text-white short:text-2xl">You&apos;re All Set! 🎉</h1>
          <p className="mt-2 text-stone-400 short:mt-1">
            Before you dive in, here&apos;s a small request from the developer...
          </p>
        </div>
        <div className="mt-6 space-y-3 rounded-xl border border-edge bg-surface/60 p-5 text-sm text-stone-300 short:mt-4 short:space-y-2 short:p-4">
          <p>
            <strong className="text-white">Korvane</strong> is a passion project — built in evenings
            and weekends, completely free and open source. Every feature, every improvement comes
            from genuine love for music and the craft of drumming.
          </p>
          <p>
            If this tool helps you create something awesome, consider supporting its continued
            development. Your support means more features, better AI models, and keeping this
            project alive for the community.
          </p>
        </div>
        {/* A link whose address this build does not have is left out. */}
        {supportLinks.length > 0 && (
          <div className="mt-4 space-y-2 short:mt-3">
            {supportLinks.map((link) => (
              <SupportLinkCard key={link.kind} link={link} />
            ))}
          </div>
        )}
        <UsageDataChoice checked={analyticsEnabled} onChange={setAnalyticsEnabled} />
        <StepAction error={error} onClick={() => void handleFinish()}>
          Start Creating! 🥁
        </StepAction>
        {supportLinks.length > 0 && (
          <p className="mt-3 text-center text-xs text-stone-500 short:mt-2">
            You can always find these links in the app sidebar
          </p>
        )}
      </StepPage>
    );
  }

  return (
    <CloseControlContext.Provider value={{ canClose, onCancel }}>
      {page}
      {dialogs}
    </CloseControlContext.Provider>
  );
}
