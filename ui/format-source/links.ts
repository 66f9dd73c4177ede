// The rules for addresses met in received mail and Markdown: which web links
// are kept and how they are written, the one mail address of a `mailto:` link,
// click-tracking redirects, tracking parameters, and which image data URLs may
// be shown. Pure functions on text; no DOM.

import { emailPattern } from "../recipients.ts";

/** Click-tracking hosts of an e-mail API service: `tracking` or `tracking.<letters>` under this domain. */
export const emailApiTrackingDomain = "mandrillapp.com";
/** List domain of a newsletter service: any one label under it. */
export const newsletterListDomain = "list-manage.com";

const trackingHost = new RegExp(
  `^(?:tracking(?:\\.[a-z]+)?\\.${emailApiTrackingDomain.replace(/\./g, "\\.")}|[^.]+\\.${newsletterListDomain.replace(/\./g, "\\.")})$`,
);
const trackingParameter = /^(?:utm_.+|fbclid|gclid|mc_eid|mc_cid)$/i;

/** The normalised http or https address, or null for anything else (or with a user name or password). */
export function webLink(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** The one acceptable address of a `mailto:` link (its query ignored), or empty text. */
export function mailAddress(href: string): string {
  if (!/^mailto:/i.test(href)) return "";
  try {
    const address = decodeURIComponent(new URL(href).pathname);
    return emailPattern.test(address) ? address : "";
  } catch {
    return "";
  }
}

/** True for a click-tracking redirect; throws when `address` is not an absolute URL. */
export function trackingRedirect(address: string): boolean {
  const url = new URL(address);
  const path = url.pathname;
  return trackingHost.test(url.hostname.toLowerCase()) && (path.startsWith("/l/") || path.startsWith("/track/click"));
}

/** The address without tracking parameters, unchanged when it has none; throws when not an absolute URL. */
export function withoutTracking(address: string): string {
  const url = new URL(address);
  const kept: [string, string][] = [];
  let removed = false;
  for (const [name, value] of url.searchParams) {
    if (trackingParameter.test(name)) removed = true;
    else kept.push([name, value]);
  }
  if (!removed) return address;
  url.search = new URLSearchParams(kept).toString();
  return url.href;
}

/** The `href` of a kept mail link: the address encoded, its at sign written plainly. */
export const mailtoHref = (address: string): string => `mailto:${encodeURIComponent(address).replace(/%40/g, "@")}`;

/** The address a link keeps in received mail and Markdown (its one mail address, or its web address), or null when it is unwrapped. */
export function keptLink(href: string): string | null {
  const address = mailAddress(href);
  return address !== "" ? mailtoHref(address) : webLink(href);
}

export const maxDataImageLength = 8_388_608;
const imageDataUrl = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+=*$/i;

/** A base64 PNG, JPEG, GIF or WebP data URL: the only pictures the reader draws. */
export const validImageData = (value: string): boolean => imageDataUrl.test(value);

/** The transparent placeholder that keeps a remote picture's box without contacting its sender. */
export const blankImage = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
