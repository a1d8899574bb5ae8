// A browser's "site": the scheme and the registrable domain (the whole host for an IP address or
// a name without one). Where the browser keeps sites apart at all, it keeps them apart by site:
// a framed page of the app's own site shares the app's process and thread, and can freeze it.
import { getDomain } from 'tldts';

export function siteOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return `${url.protocol}//${getDomain(host, { allowPrivateDomains: true }) ?? host}`;
}

export function sameSite(a: string, b: string): boolean {
  const site = siteOf(a);
  return site !== null && site === siteOf(b);
}

export const SAME_SITE_SLIDE =
  "on the app's own site, where a slide page runs on the app's thread and can freeze it: serve slide pages from another site";
