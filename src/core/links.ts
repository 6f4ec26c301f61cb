import { Events, sendAnalytics } from "./analytics";
import { spawn, type App } from "./app";
import type { ShareAnchor } from "./ports";

export interface Links {
  website: string;
  instagram: string;
  termsOfService: string;
  privacyPolicy: string;
  download: string;
}

/** Opens a web address with the platform's default handler; fails when it was not opened. */
export async function LaunchUrl(app: App, link: string): Promise<void> {
  const url = new URL(link);
  if (!(await app.platform.links.open(url.href))) throw new Error("Could not launch " + link);
}

/** Opens a link without waiting, then reports its event (sent whether or not the link opens). */
export function openLink(app: App, link: string, event: string): void {
  spawn(app, LaunchUrl(app, link));
  sendAnalytics(app, event);
}

export const menuWebsiteButton = (app: App, links: Links) => openLink(app, links.website, Events.websiteLinkClick);
export const menuInstaButton = (app: App, links: Links) => openLink(app, links.instagram, Events.instaLinkClick);

export function termsOfService(app: App, links: Links): void {
  sendAnalytics(app, Events.tosViewed);
  spawn(app, LaunchUrl(app, links.termsOfService));
}

export function privacyPolicy(app: App, links: Links): void {
  sendAnalytics(app, Events.privacyPolicyViewed);
  spawn(app, LaunchUrl(app, links.privacyPolicy));
}

export const SHARE_SUBJECT = "This app is amazing!";
export const shareText = (links: Links) => "This app is amazing! " + links.download;

/** Shares the app's download link. */
export function _shareAppButton(app: App, links: Links, anchor?: ShareAnchor): void {
  sendAnalytics(app, Events.shareButton);
  spawn(app, app.platform.share.shareText(shareText(links), SHARE_SUBJECT, anchor));
}
