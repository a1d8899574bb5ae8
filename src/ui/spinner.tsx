/** An indeterminate circular progress indicator. */
export function Spinner(props: { label?: string; size?: number; color?: string; class?: string }) {
  const size = props.size ?? 36;
  return (
    <span
      class={`spinner${props.class ? ' ' + props.class : ''}`}
      role="progressbar"
      aria-label={props.label ?? 'Loading'}
      style={{ width: size, height: size, borderTopColor: props.color }}
    />
  );
}

/** A dark placeholder block shown while content loads. */
export function Skeleton(props: { width?: number | string; height: number | string; radius?: number }) {
  return (
    <span
      class="skeleton"
      aria-hidden="true"
      style={{ width: props.width ?? '100%', height: props.height, borderRadius: props.radius ?? 4 }}
    />
  );
}
