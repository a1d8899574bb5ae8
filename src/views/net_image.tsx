// A network image in a box sized up front: it loads only when the box comes near the screen,
// and one that fails leaves the box as it was (its background, or the stand-in drawn beneath),
// never a broken-image mark.
import type { ComponentChildren, JSX, VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './net_image.css';

/** A failed image hides, leaving its box as it was. */
export function hideFailed(e: JSX.TargetedEvent<HTMLImageElement>): void {
  e.currentTarget.style.visibility = 'hidden';
}

// One observer for every lazy image. The browser's own lazy loading starts images thousands of
// pixels away (all of a horizontal strip at once), which on a slow HTTP/1.1 link queues the
// images on screen behind ones nobody sees yet.
const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | null = null;

function whenNear(el: Element, show: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    show();
    return () => undefined;
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        waiting.get(entry.target)?.();
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
      }
    },
    { rootMargin: '25% 0px' },
  );
  waiting.set(el, show);
  observer.observe(el);
  return () => {
    waiting.delete(el);
    observer?.unobserve(el);
  };
}

const warming = new Set<HTMLImageElement>();

/**
 * Starts fetching images that are about to be shown, before their elements exist, so that on a
 * slow link their round trips overlap the work that builds those elements. An element created
 * later with the same address takes the fetched image from the browser's memory cache.
 */
export function warmImages(urls: Iterable<string | null | undefined>): void {
  if (typeof Image === 'undefined') return;
  for (const url of urls) {
    if (!url) continue;
    const img = new Image();
    img.decoding = 'async';
    img.fetchPriority = 'high';
    // Held until done, so the fetch is not dropped with the object.
    warming.add(img);
    img.onload = img.onerror = () => warming.delete(img);
    img.src = url;
  }
}

export function NetImage(props: {
  src: string | null | undefined;
  /** Sizes the box; the image fills it. */
  class: string;
  /** Drawn beneath the image, so it shows while the image loads and if it fails. */
  children?: ComponentChildren;
  /** The first screenful of images may load at once. */
  eager?: boolean;
}): VNode {
  const box = useRef<HTMLSpanElement>(null);
  const [near, setNear] = useState(props.eager === true);
  useEffect(() => {
    if (near || !box.current) return;
    return whenNear(box.current, () => setNear(true));
  }, [near]);
  return (
    <span ref={box} class={`net-image ${props.class}`}>
      {props.children}
      {props.src && near ? (
        // Keyed by address: a new address gets a fresh element, not a previous failure's hidden one.
        <img key={props.src} src={props.src} alt="" decoding="async" onError={hideFailed} />
      ) : null}
    </span>
  );
}
