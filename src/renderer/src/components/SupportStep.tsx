/*
 * Draws a thank-you page with cards for the support links, a usage-data checkbox and a finishing
 * button. The links come from configuredSupportLinks on each render; a link's kind picks its icon
 * and wording from a fixed table, and a click hands the whole link to openSupportLink. No state is
 * held here: the checkbox value, its change handler, the error and the finish action come from the
 * parent as props and go straight on to child components.
 */
import { Coffee, ExternalLink, Heart, Music } from 'lucide-react';
import type { ReactNode } from 'react';
import { configuredSupportLinks, openSupportLink, type SupportLink } from '../lib/support-links';
import { StepAction } from './StepPage';
import { UsageDataChoice } from './UsageDataChoice';

interface SupportCardLook {
  icon: ReactNode;
  iconClassName: string;
  title: string;
  description: string;
}

/**
 * Keyed by every kind a SupportLink can have, so a new kind fails the type check until it gets a
 * card here. The wording lives in this table and not in the link itself.
 */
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

/**
 * Both icons are hidden from assistive technology, so the button is announced by its title and
 * description alone. The inner boxes are spans because a button may hold only phrasing content,
 * not divs.
 */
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

export interface SupportStepProps {
  analyticsEnabled: boolean;
  /**
   * Receives the wanted new value; the checkbox moves only once the parent passes it back as
   * analyticsEnabled.
   */
  onAnalyticsChange: (enabled: boolean) => void;
  error: string | null;
  /** Saves the settings and ends the screen. */
  onFinish: () => void;
}

/** The closing page of the first run: the support links and the usage-data choice. */
export function SupportStep({
  analyticsEnabled,
  onAnalyticsChange,
  error,
  onFinish,
}: SupportStepProps) {
  // One list decides both the cards and the sidebar sentence at the bottom, so the two appear or
  // vanish together. With an empty list the page still shows the usage-data choice and the
  // finishing button. The kind serves as React key, so the list must not hold two links of one
  // kind.
  const supportLinks = configuredSupportLinks();
  return (
    <>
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
          and weekends, completely free and open source. Every feature, every improvement comes from
          genuine love for music and the craft of drumming.
        </p>
        <p>
          If this tool helps you create something awesome, consider supporting its continued
          development. Your support means more features, better AI models, and keeping this project
          alive for the community.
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
      <UsageDataChoice checked={analyticsEnabled} onChange={onAnalyticsChange} />
      <StepAction error={error} onClick={onFinish}>
        Start Creating! 🥁
      </StepAction>
      {supportLinks.length > 0 && (
        <p className="mt-3 text-center text-xs text-stone-500 short:mt-2">
          You can always find these links in the app sidebar
        </p>
      )}
    </>
  );
}
