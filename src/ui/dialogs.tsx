import './dialogs.css';

import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';

import { Button } from './button';
import { type NavigatorHandle, useCloseRoute, useOverlayTitleId } from './navigator';
import { type KeyboardKind, TextField } from './text_field';

export interface AppDialogProps {
  title?: ComponentChild;
  children?: ComponentChild;
  /** Buttons, shown in the given order at the end of the dialog. */
  actions?: ComponentChild;
}

/** The panel of a modal dialog: title, content, actions. Use inside showAppDialog. */
export function AppDialog({ title, children, actions }: AppDialogProps) {
  const titleId = useOverlayTitleId();
  return (
    <div class="ui-dialog">
      {title !== undefined && (
        <h2 class="ui-dialog__title" id={titleId}>
          {title}
        </h2>
      )}
      {children !== undefined && <div class="ui-dialog__content">{children}</div>}
      {actions !== undefined && <div class="ui-dialog__actions">{actions}</div>}
    </div>
  );
}

export interface AppDialogOptions {
  /** false: back, Escape and a tap outside leave the dialog open. True by default. */
  dismissible?: boolean;
}

/** Shows a modal dialog; resolves with the value given to close, undefined when dismissed. */
export function showAppDialog<T>(
  nav: NavigatorHandle,
  build: (close: (value?: T) => void) => ComponentChild,
  options: AppDialogOptions = {},
): Promise<T | undefined> {
  return nav.push<T>(() => <DialogBody build={build} />, {
    kind: 'dialog',
    onWillPop: options.dismissible === false ? () => false : undefined,
  });
}

function DialogBody<T>({ build }: { build: (close: (value?: T) => void) => ComponentChild }) {
  const close = useCloseRoute();
  return <>{build(close as (value?: T) => void)}</>;
}

export interface QuestionDialogOptions {
  title: string;
  text?: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Shows the confirming button in the error colour. */
  destructive?: boolean;
}

/** True only when the confirming button closed the dialog. */
export async function showQuestionDialog(
  nav: NavigatorHandle,
  options: QuestionDialogOptions,
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(nav, (close) => (
    <AppDialog
      title={options.title}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            {options.cancelLabel}
          </Button>
          <Button variant="filled" destructive={options.destructive} onClick={() => close(true)}>
            {options.confirmLabel}
          </Button>
        </>
      }
    >
      {options.text !== undefined && <p class="ui-dialog__text">{options.text}</p>}
    </AppDialog>
  ));
  return answer === true;
}

export interface TextDialogOptions {
  title: string;
  /** The field's visible label; without one the hint names it for screen readers. */
  label?: string;
  hint?: string;
  confirmLabel: string;
  cancelLabel: string;
  initialValue?: string;
  keyboard?: KeyboardKind;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
}

/** The trimmed text when confirmed (button or Enter); undefined when closed any other way. */
export function showTextDialog(
  nav: NavigatorHandle,
  options: TextDialogOptions,
): Promise<string | undefined> {
  return showAppDialog<string>(nav, (close) => <TextDialog options={options} close={close} />);
}

function TextDialog(props: { options: TextDialogOptions; close: (value?: string) => void }) {
  const { options, close } = props;
  const [text, setText] = useState(options.initialValue ?? '');
  const submit = (value: string) => close(value.trim());
  return (
    <AppDialog
      title={options.title}
      actions={
        <>
          <Button variant="text" onClick={() => close(undefined)}>
            {options.cancelLabel}
          </Button>
          <Button variant="filled" onClick={() => submit(text)}>
            {options.confirmLabel}
          </Button>
        </>
      }
    >
      <TextField
        label={options.label}
        hint={options.hint}
        ariaLabel={options.label ? undefined : options.hint}
        value={text}
        keyboard={options.keyboard}
        autoCapitalize={options.autoCapitalize}
        autoFocus
        onInput={setText}
        onSubmit={submit}
      />
    </AppDialog>
  );
}
