// A network image in a box sized up front: it loads lazily, and one that fails leaves the
// box as it was (its background, or the stand-in drawn beneath), never a broken-image mark.
import type { ComponentChildren, JSX, VNode } from 'preact';
import './net_image.css';

function hideFailed(e: JSX.TargetedEvent<HTMLImageElement>): void {
  e.currentTarget.style.visibility = 'hidden';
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
  return (
    <span class={`net-image ${props.class}`}>
      {props.children}
      {props.src ? (
        // Keyed by address: a new address gets a fresh element, not a previous failure's hidden one.
        <img
          key={props.src}
          src={props.src}
          alt=""
          loading={props.eager ? 'eager' : 'lazy'}
          decoding="async"
          onError={hideFailed}
        />
      ) : null}
    </span>
  );
}
