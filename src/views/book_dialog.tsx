// The black action dialog of the book screens: no title, no text, a row of buttons.
import type { VNode } from 'preact';
import { useNavigator, useRoute } from '../platform/navigator_view.tsx';
import './book_dialog.css';

export interface BookDialogAction<T> {
  label: string;
  /** The value the dialog closes with; undefined just closes it. */
  value?: T;
  tone?: 'plain' | 'red' | 'green';
}

export function BookDialog<T>(props: { actions: BookDialogAction<T>[] }): VNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div class="book-dialog">
      {props.actions.map((a) => (
        <button
          key={a.label}
          type="button"
          class={`book-dialog-button book-dialog-${a.tone ?? 'plain'}`}
          onClick={() => navigator.popIfTop(route, a.value)}
        >
          {a.label}
        </button>
      ))}
    </div>
  );
}
