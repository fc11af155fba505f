import { Coffee, Music, X } from 'lucide-react';
import { useState } from 'react';
import { getDonationUrl, getMusicProjectUrl } from '../lib/build-settings';
import { openExternalLink } from '../lib/external-links';

/** Sends the link's event first, so it is recorded even when no browser opens. */
export function handleOpenLink(address: string, eventName: string): void {
  window.api.trackEvent(eventName);
  openExternalLink(address);
}

export function SupportMePanel() {
  const [isVisible, setIsVisible] = useState(true);
  // A link whose address this build does not have is left out; with neither, the panel.
  const donationUrl = getDonationUrl();
  const musicProjectUrl = getMusicProjectUrl();
  const linkCount = Number(donationUrl !== null) + Number(musicProjectUrl !== null);
  if (!isVisible || linkCount === 0) return null;
  return (
    <div className="relative border-t border-edge bg-surface p-4">
      <button
        type="button"
        onClick={() => setIsVisible(false)}
        title="Dismiss this panel"
        aria-label="Dismiss this panel"
        className="absolute top-2 right-2 rounded p-1 text-stone-500 hover:bg-surface-2 hover:text-stone-300"
      >
        <X className="h-3.5 w-3.5" />
      </button>
      <p className="px-6 text-center text-sm font-medium text-stone-200">
        Built with passion, free for everyone 🎶
      </p>
      <p className="mt-1 text-center text-xs text-stone-500">
        {linkCount === 2
          ? 'If you find this useful, here are two ways to show some love:'
          : 'If you find this useful, here is a way to show some love:'}
      </p>
      <div className="mt-3 flex flex-col gap-2">
        {donationUrl && (
          <button
            type="button"
            title="Open Buy Me a Coffee page"
            onClick={() => handleOpenLink(donationUrl, 'buy_coffee_clicked')}
            className="flex w-full items-center gap-3 rounded-lg bg-accent px-3 py-2 text-left text-stone-950 hover:bg-accent-soft"
          >
            <Coffee className="h-5 w-5 shrink-0" aria-hidden="true" />
            <span>
              <span className="block text-sm font-semibold">Buy me a coffee</span>
              <span className="block text-xs opacity-80">Support development directly</span>
            </span>
          </button>
        )}
        {musicProjectUrl && (
          <button
            type="button"
            title="Visit Olvant website"
            onClick={() => handleOpenLink(musicProjectUrl, 'olvant_clicked')}
            className="flex w-full items-center gap-3 rounded-lg border border-edge bg-surface-2 px-3 py-2 text-left text-stone-200 hover:bg-stone-700"
          >
            <Music className="h-5 w-5 shrink-0" aria-hidden="true" />
            <span>
              <span className="block text-sm font-semibold">Follow Olvant</span>
              <span className="block text-xs text-stone-400">
                My band&apos;s human-made music — stream &amp; follow!
              </span>
            </span>
          </button>
        )}
      </div>
    </div>
  );
}
