// URL functions for lesson addresses, and the page opener.
import type { VNode } from 'preact';
import type { Navigator } from '../platform/navigator.ts';

const ID = '([_\\-a-zA-Z0-9]{11})';
const YOUTUBE_FORMS = [
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/watch\\?v=${ID}.*$`),
  new RegExp(`^https://(?:www\\.|m\\.)?(?:youtube\\.com|youtube-nocookie\\.com)/embed/${ID}.*$`),
  new RegExp(`^https://youtu\\.be/${ID}.*$`),
];

/** The 11-character video id of a YouTube watch, embed or short address; null for anything else. */
export function getYoutubeId(url: string): string | null {
  if (!url.includes('http')) return null;
  for (const form of YOUTUBE_FORMS) {
    const match = form.exec(url);
    if (match?.[1]) return match[1];
  }
  return null;
}

/**
 * The player's own address-to-id rule: an 11-character text without "http" is the id itself;
 * anything else is trimmed and matched like a YouTube address.
 */
export function convertUrlToId(url: string): string | null {
  if (!url.includes('http') && url.length === 11) return url;
  return getYoutubeId(url.trim()) ?? null;
}

function required(url: string | null | undefined): string {
  if (url === null || url === undefined) throw new Error('url cannot be null');
  return url;
}

/** Whether the address is a YouTube address with a video id. */
export function isYT(url: string | null | undefined): boolean {
  return getYoutubeId(required(url)) !== null;
}

/** The text after the last "." of the whole address (the whole address when it has none). */
export function getFileExtFromUrl(url: string | null | undefined): string {
  const text = required(url);
  return text.slice(text.lastIndexOf('.') + 1);
}

/** The last "/"-separated segment, cut before its first ".". */
export function getFileNameFromUrl(url: string | null | undefined): string {
  const segment = required(url).split('/').pop() ?? '';
  const dot = segment.indexOf('.');
  return dot < 0 ? segment : segment.slice(0, dot);
}

/** Opens `page` as a full page on top of `navigator`; resolves with the value it is closed with. */
export function push<T = unknown>(navigator: Navigator, page: VNode | (() => VNode)): Promise<T | undefined> {
  const build = typeof page === 'function' ? page : () => page;
  return navigator.push<T>(build, 'page');
}
