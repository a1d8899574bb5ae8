// The title bar of the book pages opened full-screen: a "Back" button and the title.
import type { VNode } from 'preact';
import { ArrowLeft } from 'lucide-preact';
import { useNavigator } from '../platform/navigator_view.tsx';
import './books_bar.css';

export function BooksBar(props: { title: string }): VNode {
  const navigator = useNavigator();
  return (
    <header class="books-bar">
      <button
        type="button"
        class="books-bar-back"
        aria-label="Back"
        onClick={() => void navigator.maybePop()}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 class="books-bar-title">{props.title}</h1>
    </header>
  );
}
