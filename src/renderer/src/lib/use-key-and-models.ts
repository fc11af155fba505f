import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppSettings, ModelInfo, ProviderId } from '../../../shared/settings';
import { errorMessage } from './error-message';
import { categorizeModels, preselectModel, type RecommendedModel } from './model-recommendations';

export interface KeyAndModelsOptions {
  /** The settings as the root screen loaded them; none when loading failed. */
  initialSettings?: AppSettings | null;
  isSettingsMode: boolean;
  /** Opened at the model step by a set-up user: the list of the stored key is loaded. */
  loadStoredList: boolean;
}

/** The API key, its provider, the provider's models and the chosen one, as the steps show them. */
export interface KeyAndModels {
  /** The key as typed. */
  apiKey: string;
  /** Stores an edit of the key field; an edit clears the error. */
  editKey: (text: string) => void;
  /** The provider of the validated (or stored) key. */
  provider: ProviderId | null;
  /** The provider's models, in the back end's order. */
  models: ModelInfo[];
  recommended: RecommendedModel[];
  others: ModelInfo[];
  /** The chosen model's id; empty for none. */
  selectedModel: string;
  chooseModel: (id: string) => void;
  /** The model in use on the settings screen, when the list does not show it; else empty. */
  unlistedStoredModel: string;
  isValidating: boolean;
  isFetchingModels: boolean;
  /** The text of the error box. */
  error: string | null;
  setError: (text: string | null) => void;
  /** The other models are unfolded. */
  showAllModels: boolean;
  toggleAllModels: () => void;
  /** Counts the model lists that arrived, so the step can bring the chosen one into view. */
  listArrivals: number;
  /** Checks the trimmed key; a valid one takes its provider's list and calls `onValid`. */
  validateKey: (onValid: (provider: ProviderId) => void) => Promise<void>;
  /** Loads the provider's list again, keeping the choice while it is still listed. */
  refreshModels: () => Promise<void>;
}

const FETCH_FAILED = 'Failed to fetch models';

export function useKeyAndModels({
  initialSettings,
  isSettingsMode,
  loadStoredList,
}: KeyAndModelsOptions): KeyAndModels {
  const [apiKey, setApiKey] = useState(initialSettings?.apiKey ?? '');
  const [provider, setProvider] = useState<ProviderId | null>(initialSettings?.provider ?? null);
  const [models, setModels] = useState<ModelInfo[]>([]);
  const [selectedModel, setSelectedModel] = useState(initialSettings?.model ?? '');
  const [isValidating, setIsValidating] = useState(false);
  const [isFetchingModels, setIsFetchingModels] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [showAllModels, setShowAllModels] = useState(false);
  // Bumped whenever a model list arrives: the chosen model is then brought into view.
  const [listArrivals, setListArrivals] = useState(0);
  // The list load reads the choice as it stands when its answer comes.
  const selectedModelRef = useRef(selectedModel);
  useLayoutEffect(() => {
    selectedModelRef.current = selectedModel;
  }, [selectedModel]);

  const { recommended, others } = useMemo(
    () => categorizeModels(models, provider),
    [models, provider],
  );
  // The model in use has a row of its own whenever the list does not show it: while the list
  // loads, when it could not be loaded or came empty, and when the provider no longer lists
  // it. The screen always shows which model is in use.
  const storedModel =
    isSettingsMode && provider === initialSettings?.provider ? initialSettings.model : '';
  const unlistedStoredModel =
    storedModel !== '' && !models.some((model) => model.id === storedModel) ? storedModel : '';

  /** Takes a new list; a chosen model among the folded ones unfolds them. */
  const receiveModels = (list: ModelInfo[], chosen: string, listProvider: ProviderId) => {
    setModels(list);
    if (categorizeModels(list, listProvider).others.some((model) => model.id === chosen)) {
      setShowAllModels(true);
    }
    setListArrivals((count) => count + 1);
  };

  // Opened at the model step by a set-up user: fetch the list for the stored key.
  const shouldLoadModels =
    loadStoredList && apiKey !== '' && provider !== null && models.length === 0;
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
        if (active) setError(errorMessage(failure, FETCH_FAILED));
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

  const editKey = (text: string) => {
    setApiKey(text);
    setError(null);
  };

  const validateKey = async (onValid: (provider: ProviderId) => void) => {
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
        onValid(result.provider);
      } else {
        setError((!result.valid && result.error) || 'Invalid API key');
      }
    } catch (failure) {
      setError(errorMessage(failure, 'Failed to validate API key'));
    } finally {
      setIsValidating(false);
    }
  };

  const refreshModels = async () => {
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
      setError(errorMessage(failure, FETCH_FAILED));
    } finally {
      setIsFetchingModels(false);
    }
  };

  return {
    apiKey,
    editKey,
    provider,
    models,
    recommended,
    others,
    selectedModel,
    chooseModel: setSelectedModel,
    unlistedStoredModel,
    isValidating,
    isFetchingModels,
    error,
    setError,
    showAllModels,
    toggleAllModels: () => setShowAllModels((shown) => !shown),
    listArrivals,
    validateKey,
    refreshModels,
  };
}
