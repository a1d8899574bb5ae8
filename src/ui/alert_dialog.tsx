import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import type { Navigator } from '../platform/navigator.ts';
import { showDialog, useNavigator, useRoute } from '../platform/navigator_view.tsx';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** Takes the keyboard focus when the dialog opens (else the first button does). */
  focus?: boolean;
}

/** The body of a modal alert: a title, a text and a row of text buttons. */
export function AlertDialog(props: { title?: string; content?: ComponentChildren; actions: DialogAction[] }) {
  const titleId = useId();
  return (
    <div class="alert" role="alertdialog" aria-labelledby={props.title ? titleId : undefined}>
      {props.title !== undefined && (
        <h2 id={titleId} class="alert-title">
          {props.title}
        </h2>
      )}
      {props.content !== undefined && <div class="alert-content">{props.content}</div>}
      <div class="alert-actions">
        {props.actions.map((a) => (
          <button
            type="button"
            class="text-button"
            key={a.label}
            onClick={a.onPress}
            autofocus={a.focus === true}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface ConfirmTexts {
  title: string;
  content: string;
  /** The button that answers true. */
  yes: string;
  /** The button that answers false. */
  no: string;
  /** Puts the false answer's button first. */
  noFirst?: boolean;
}

function ConfirmDialog(props: ConfirmTexts) {
  const navigator = useNavigator();
  const route = useRoute();
  const yes = { label: props.yes, onPress: () => navigator.popIfTop(route, true) };
  // The answer that loses nothing takes the focus, so a stray Enter or Space does no harm.
  const no = { label: props.no, onPress: () => navigator.popIfTop(route, false), focus: true };
  return (
    <AlertDialog
      title={props.title}
      content={props.content}
      actions={props.noFirst ? [no, yes] : [yes, no]}
    />
  );
}

/** Asks a yes-or-no question in a modal alert on `navigator`'s stack; true only for yes. */
export async function confirm(navigator: Navigator, texts: ConfirmTexts): Promise<boolean> {
  return (await showDialog<boolean>(navigator, () => <ConfirmDialog {...texts} />, texts.title)) === true;
}
