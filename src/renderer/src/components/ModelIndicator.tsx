/*
 * Draws a small button from a provider id and a model id. It holds no state, and a click only
 * calls the handler passed in. The visible name is shortened and cut off at 120 pixels, so the
 * tooltip carries the full model string.
 */
import { ChevronDown } from 'lucide-react';
import type { ProviderId } from '../../../shared/settings';
import { shortenModelName } from '../lib/model-recommendations';
import { providerColors } from '../lib/provider-info';
import { ProviderIndicatorIcon } from '../lib/provider-marks';

export interface ModelIndicatorProps {
  provider: ProviderId;
  model: string;
  onClick: () => void;
}

/** The title bar's chip naming the active provider and model; opens the settings. */
export function ModelIndicator({ provider, model, onClick }: ModelIndicatorProps) {
  // The cast lets the lookup answer undefined for a provider without an entry; the fallback then
  // adds no classes instead of the word "undefined".
  const colors = (providerColors as Record<string, string | undefined>)[provider] ?? '';
  return (
    <button
      type="button"
      onClick={onClick}
      title={`Using ${model} - Click to change`}
      className={`flex items-center gap-1.5 rounded-md border px-2 py-1 text-xs transition-colors ${colors}`}
    >
      <ProviderIndicatorIcon provider={provider} />
      <span className="max-w-[120px] truncate">{shortenModelName(model)}</span>
      <ChevronDown className="h-3 w-3 opacity-60" aria-hidden="true" />
    </button>
  );
}
