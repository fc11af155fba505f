/*
 * Shows a dismissible panel of support links. `configuredSupportLinks` decides which links appear,
 * `PANEL_LINKS` supplies the wording and look for each kind, and `PanelLinkButton` joins the two
 * and passes the link to `openSupportLink` on a click.
 */
import { Coffee, Music, X, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { configuredSupportLinks, openSupportLink, type SupportLink } from '../lib/support-links';

interface PanelLinkLook {
  /** The button's hover title. */
  hint: string;
  /**
   * Holds the component itself, not a drawn element, so the button can choose its size and
   * attributes.
   */
  icon: LucideIcon;
  label: string;
  detail: string;
  className: string;
  detailClassName: string;
}

/**
 * Keyed by the link's `kind` through a `Record`, so adding a kind to `SupportLink` fails type
 * checking until it has an entry here.
 */
const PANEL_LINKS: Record<SupportLink['kind'], PanelLinkLook> = {
  donation: {
    hint: 'Open Buy Me a Coffee page',
    icon: Coffee,
    label: 'Buy me a coffee',
    detail: 'Support development directly',
    className: 'bg-accent text-stone-950 hover:bg-accent-soft',
    detailClassName: 'opacity-80',
  },
  musicProject: {
    hint: 'Visit Olvant website',
    icon: Music,
    label: 'Follow Olvant',
    detail: "My band's human-made music — stream & follow!",
    className: 'border border-edge bg-surface-2 text-stone-200 hover:bg-stone-700',
    detailClassName: 'text-stone-400',
  },
};

function PanelLinkButton({ link }: { link: SupportLink }) {
  // `icon` is renamed to `Icon` because JSX reads a lowercase tag as an HTML element, not as a
  // component.
  const { hint, icon: Icon, label, detail, className, detailClassName } = PANEL_LINKS[link.kind];
  return (
    <button
      type="button"
      title={hint}
      onClick={() => openSupportLink(link)}
      className={`flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left ${className}`}
    >
      <Icon className="h-5 w-5 shrink-0" aria-hidden="true" />
      <span>
        <span className="block text-sm font-semibold">{label}</span>
        <span className={`block text-xs ${detailClassName}`}>{detail}</span>
      </span>
    </button>
  );
}

export function SupportMePanel() {
  // Held in component state only, so a dismissal lasts until the panel is unmounted; a new mount
  // shows it again.
  const [isVisible, setIsVisible] = useState(true);
  // A link whose address this build does not have is left out; with neither, the panel.
  const links = configuredSupportLinks();
  // Comes before the wrapper so that no empty bordered strip remains. From here on there is at
  // least one link, which is why the text below only tells two links apart from any other count.
  if (!isVisible || links.length === 0) return null;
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
        {links.length === 2
          ? 'If you find this useful, here are two ways to show some love:'
          : 'If you find this useful, here is a way to show some love:'}
      </p>
      <div className="mt-3 flex flex-col gap-2">
        {links.map((link) => (
          <PanelLinkButton key={link.kind} link={link} />
        ))}
      </div>
    </div>
  );
}
