/*
 * Shows a modal dialog whose texts, colours and console address come from a single
 * `getProviderInfo` lookup, so one layout serves whichever provider is passed. The close button, a
 * click on the backdrop and Escape all lead to `onClose`. The dialog keeps no open state: the
 * parent shows it by mounting it and must remove it when `onClose` is called.
 */
import { ExternalLink, Info, X } from 'lucide-react';
import type { ProviderId } from '../../../shared/settings';
import { useDialogFocus } from '../lib/dialog-focus';
import { openExternalLink } from '../lib/external-links';
import { getProviderInfo } from '../lib/provider-info';
import { DialogOverlay } from './DialogOverlay';

export interface ProviderHelpModalProps {
  provider: ProviderId;
  onClose: () => void;
}

/** How to get an API key from one provider; the console button leaves the dialog open. */
export function ProviderHelpModal({ provider, onClose }: ProviderHelpModalProps) {
  const info = getProviderInfo(provider);
  // Active for as long as the dialog is mounted. The ref goes to the panel, whose `tabIndex` of -1
  // lets code focus it without adding it to the tab order.
  const dialogRef = useDialogFocus({ active: true, onEscape: onClose });
  // The panel stops its clicks from bubbling, as they would otherwise reach the overlay around it
  // and count as clicks on the backdrop. Its height is capped at 90% of the window and only the
  // part below the header scrolls, so the close button stays in reach with a long text. The steps
  // are numbered from the index plus one, and their text is the React key, so two steps of one
  // provider must not read the same.
  return (
    <DialogOverlay onBackdropClick={onClose} testId="provider-help-backdrop">
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="provider-help-title"
        className="flex max-h-[90vh] outline-none w-full max-w-lg flex-col overflow-hidden rounded-xl border border-edge bg-surface shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <div
          className={`flex items-center justify-between bg-gradient-to-r px-6 py-4 ${info.gradient}`}
        >
          <div className="flex items-center gap-3">
            <div className={`flex h-10 w-10 items-center justify-center rounded-lg ${info.iconBg}`}>
              {info.icon}
            </div>
            <h2 id="provider-help-title" className="text-lg font-semibold text-white">
              {info.name}
            </h2>
          </div>
          <button
            type="button"
            onClick={onClose}
            aria-label="Close"
            className="rounded-lg p-1 text-stone-300 hover:bg-black/20 hover:text-white"
          >
            <X className="h-5 w-5" />
          </button>
        </div>
        <div className="space-y-5 overflow-y-auto px-6 py-5">
          <p className="text-sm text-stone-300">{info.description}</p>
          <div>
            <h3 className="mb-3 font-semibold text-white">How to get your API key:</h3>
            <ol className="space-y-2">
              {info.steps.map((step, index) => (
                <li key={step} className="flex items-start gap-3 text-sm text-stone-300">
                  <span
                    className={`flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs font-semibold ${info.stepNumberBg} ${info.stepNumberText}`}
                  >
                    {index + 1}
                  </span>
                  <span className="pt-0.5">{step}</span>
                </li>
              ))}
            </ol>
          </div>
          <div className="rounded-lg border border-edge bg-surface-2/60 p-3">
            <p className="mb-1 text-xs text-stone-400">Key format example:</p>
            <code className="font-mono text-sm text-accent">{info.keyFormat}</code>
          </div>
          <div className="flex gap-2 rounded-lg border border-blue-500/30 bg-blue-500/10 p-3 text-sm text-blue-200">
            <Info className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
            <p>{info.pricingNote}</p>
          </div>
          <button
            type="button"
            onClick={() => openExternalLink(info.consoleUrl)}
            className={`flex w-full items-center justify-center gap-2 rounded-lg px-4 py-2.5 font-medium text-white ${info.buttonClass}`}
          >
            {`Open ${info.name} Console`}
            <ExternalLink className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      </div>
    </DialogOverlay>
  );
}
