import { getDonationUrl, getMusicProjectUrl } from './build-settings';
import { openExternalLink } from './external-links';

/** A support link whose address this build has. */
export interface SupportLink {
  kind: 'donation' | 'musicProject';
  address: string;
  /** The usage event a click sends. */
  eventName: string;
}

/** This build's support links, the donation page first; one without an address is left out. */
export function configuredSupportLinks(): SupportLink[] {
  const links: SupportLink[] = [];
  const donation = getDonationUrl();
  if (donation)
    links.push({ kind: 'donation', address: donation, eventName: 'buy_coffee_clicked' });
  const musicProject = getMusicProjectUrl();
  if (musicProject) {
    links.push({ kind: 'musicProject', address: musicProject, eventName: 'olvant_clicked' });
  }
  return links;
}

/** Sends the link's event first, so it is recorded even when no browser opens. */
export function openSupportLink(link: SupportLink): void {
  window.api.trackEvent(link.eventName);
  openExternalLink(link.address);
}
