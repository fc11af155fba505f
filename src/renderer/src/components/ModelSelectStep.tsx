/*
 * Renders the model page from a `choice` object held by the caller: the rows, the selection, the
 * fetch state and the error are read from it, and clicks on rows go back through its functions.
 * The rows form one radio group, made of the stored model that the list lacks, the recommended
 * models and a collapsible rest. What is kept here is a ref to that group and an effect that
 * scrolls to the chosen row when `listArrivals` changes. Saving and going back to the key step are
 * left to callbacks from the props.
 */
import { Check, ChevronDown, RefreshCw } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { getProviderDisplayName } from '../lib/provider-info';
import type { KeyAndModels } from '../lib/use-key-and-models';
import { Spinner } from './Spinner';
import { BackLink, StepAction } from './StepPage';
import { UsageDataChoice } from './UsageDataChoice';

export interface ModelSelectStepProps {
  choice: KeyAndModels;
  isSettingsMode: boolean;
  analyticsEnabled: boolean;
  onAnalyticsChange: (enabled: boolean) => void;
  /** Starts the save of the chosen model. */
  onSave: () => void;
  /** Back to the key step. */
  onChangeKey: () => void;
}

/**
 * Draws the radio dot by hand, since the rows are buttons and not native inputs. It is hidden from
 * assistive technology because ModelRadio already reports the state through `aria-checked`.
 */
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

interface ModelRadioProps {
  selected: boolean;
  onChoose: () => void;
  /** The row's own shape, and its look while another model is chosen. */
  className: string;
  idleClassName: string;
  children: ReactNode;
}

/** One model of the list, as a radio: the chosen one is outlined in the accent colour. */
function ModelRadio({ selected, onChoose, className, idleClassName, children }: ModelRadioProps) {
  // The selected colours replace `idleClassName` instead of being added to it: with two border
  // colours on one element, the order in the stylesheet would decide and not the order of the
  // classes.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onChoose}
      className={`flex w-full gap-3 border text-left ${className} ${
        selected ? 'border-accent bg-accent/10' : idleClassName
      }`}
    >
      {children}
    </button>
  );
}

/** The choice of a model from the provider's list, the settings screen's main page. */
export function ModelSelectStep({
  choice,
  isSettingsMode,
  analyticsEnabled,
  onAnalyticsChange,
  onSave,
  onChangeKey,
}: ModelSelectStepProps) {
  const {
    provider,
    models,
    recommended,
    others,
    selectedModel,
    chooseModel,
    unlistedStoredModel,
    isFetchingModels,
    error,
    showAllModels,
    toggleAllModels,
    listArrivals,
  } = choice;
  const modelListRef = useRef<HTMLDivElement>(null);

  // Once a new list is drawn, scroll the chosen row into view in whatever area scrolls.
  useLayoutEffect(() => {
    // At zero the effect does nothing. Later changes of the counter run it again, while choosing
    // another model doesn't, so a click on a row never makes the list jump.
    if (listArrivals === 0) return;
    // Finds the row by the attribute that ModelRadio sets, so renaming or dropping it there would
    // silently end the scrolling. A layout effect runs after the DOM is updated and before the
    // paint, so the new row can be found and the jump isn't seen. Without a match, as when the
    // chosen model sits in the collapsed rest, the position stays as it is.
    const chosen = modelListRef.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    // `nearest` scrolls as little as possible and not at all when the row is already in view. The
    // second `?.` covers environments such as jsdom, where elements have no `scrollIntoView`.
    chosen?.scrollIntoView?.({ block: 'nearest' });
  }, [listArrivals]);

  // Refresh is disabled during a fetch, so a second click can't start another one. The large
  // spinner also needs an empty list: when rows are already there, they stay on screen and only
  // the small spinner turns. The stored model's own row says it is gone from the provider's list
  // only if that list has entries, since an empty one proves nothing. With 12 models in `others`
  // the toggle reads "Show 12 more models". The save button is disabled while `selectedModel` is
  // empty.
  return (
    <>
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
          onClick={() => void choice.refreshModels()}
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
        {unlistedStoredModel !== '' && (
          <ModelRadio
            selected={selectedModel === unlistedStoredModel}
            onChoose={() => chooseModel(unlistedStoredModel)}
            className="items-center rounded-xl px-4 py-3"
            idleClassName="border-edge bg-surface hover:border-stone-600"
          >
            <SelectionMark selected={selectedModel === unlistedStoredModel} />
            <span className="min-w-0">
              <span className="block break-all font-mono text-sm text-white">
                {unlistedStoredModel}
              </span>
              <span className="block text-xs text-stone-400">
                {models.length > 0 ? "In use now, no longer in the provider's list" : 'In use now'}
              </span>
            </span>
          </ModelRadio>
        )}
        {recommended.map((model) => {
          // Compared by id, the same string that `chooseModel` receives. The row keeps no
          // selection of its own, so it lights up only once `choice` comes back with the new
          // value.
          const selected = model.id === selectedModel;
          return (
            <ModelRadio
              key={model.id}
              selected={selected}
              onChoose={() => chooseModel(model.id)}
              className="items-start rounded-xl p-4"
              idleClassName="border-edge bg-surface hover:border-stone-600"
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
            </ModelRadio>
          );
        })}
        {others.length > 0 && (
          <button
            type="button"
            onClick={toggleAllModels}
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
              // The same id test as for the recommended rows. These rows also print the id, which
              // tells models with similar names apart. They exist only while `showAllModels` is
              // true, so a model chosen here has no visible row once the rest is collapsed.
              const selected = model.id === selectedModel;
              return (
                <ModelRadio
                  key={model.id}
                  selected={selected}
                  onChoose={() => chooseModel(model.id)}
                  className="items-center rounded-lg px-3 py-2"
                  idleClassName="border-transparent hover:bg-surface-2"
                >
                  <SelectionMark selected={selected} />
                  <span>
                    <span className="block text-sm text-white">{model.name}</span>
                    <span className="block font-mono text-xs text-stone-500">{model.id}</span>
                  </span>
                </ModelRadio>
              );
            })}
          </div>
        )}
      </div>
      {isSettingsMode && (
        <UsageDataChoice checked={analyticsEnabled} onChange={onAnalyticsChange} />
      )}
      <StepAction error={error} onClick={onSave} disabled={selectedModel === ''}>
        {isSettingsMode ? 'Save Changes' : 'Continue'}
      </StepAction>
      <BackLink onClick={onChangeKey}>← Change API key</BackLink>
    </>
  );
}
