import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';

export interface DialogAction {
  label: string;
  onPress: () => void;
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
          <button type="button" class="text-button" key={a.label} onClick={a.onPress}>
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}
