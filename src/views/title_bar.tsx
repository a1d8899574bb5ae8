// The title bar of pages opened full-screen: a "Back" button and the title.
import type { VNode } from 'preact';
import { ArrowLeft } from 'lucide-preact';
import { useNavigator } from '../platform/navigator_view.tsx';
import './title_bar.css';

export function TitleBar(props: {
  title: string;
  /** The theme's blue instead of black. */
  primary?: boolean;
  /** Stays at the top while the page scrolls under it. */
  sticky?: boolean;
}): VNode {
  const navigator = useNavigator();
  const variants = `${props.primary ? ' title-bar-primary' : ''}${props.sticky ? ' title-bar-sticky' : ''}`;
  return (
    <header class={`title-bar${variants}`}>
      <button
        type="button"
        class="icon-button title-bar-back"
        aria-label="Back"
        onClick={() => void navigator.maybePop()}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 class="title-bar-title" tabIndex={-1}>
        {props.title}
      </h1>
    </header>
  );
}
