import './text_field.css';

import type { ComponentChild, JSX, RefObject } from 'preact';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';

import { IconButton } from './button';
import { Icon, type IconName } from './icon';

export type KeyboardKind = 'text' | 'email' | 'numeric';

export interface TextFieldProps {
  label?: string;
  /** Shown inside the empty field. */
  hint?: string;
  /** Shown below the field in the error colour; marks the field invalid. */
  errorText?: string;
  value: string;
  onInput?: (value: string) => void;
  /** Enter pressed: gets the current text. */
  onSubmit?: (value: string) => void;
  /** Hides the text, with a show/hide toggle. */
  obscured?: boolean;
  keyboard?: KeyboardKind;
  /** Removes every character that is not 0-9, as typed or pasted. */
  digitsOnly?: boolean;
  /** At most this many characters after filtering; no counter is shown. */
  maxLength?: number;
  disabled?: boolean;
  /** Shown and sent with its form (a password manager reads it), but not editable. */
  readOnly?: boolean;
  leadingIcon?: IconName | ComponentChild;
  autoFocus?: boolean;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoComplete?: string;
  name?: string;
  /** A name for screen readers when there is no visible label. */
  ariaLabel?: string;
  /** The label of the keyboard's Enter key: "next" to move on, "done"/"go" to submit. */
  enterKeyHint?: 'next' | 'done' | 'go' | 'send' | 'search';
  /** Receives the input element, to move focus to it (next field, a field with an error). */
  inputRef?: RefObject<HTMLInputElement>;
}

export interface FieldFilter {
  digitsOnly?: boolean;
  maxLength?: number;
}

/**
 * The text a field keeps after an edit, and where the caret goes. An edit that
 * would grow a full field past maxLength is refused; a longer paste into a
 * shorter field is cut to maxLength.
 */
export function filterFieldText(
  raw: string,
  caret: number,
  previous: string,
  filter: FieldFilter,
): { text: string; caret: number } {
  let text = raw;
  let at = caret;
  if (filter.digitsOnly) {
    text = raw.replace(/[^0-9]/g, '');
    at = raw.slice(0, caret).replace(/[^0-9]/g, '').length;
  }
  const max = filter.maxLength;
  if (max !== undefined && text.length > max) {
    if (previous.length >= max) return { text: previous, caret: Math.min(at, previous.length) };
    text = text.slice(0, max);
    at = Math.min(at, max);
  }
  return { text, caret: at };
}

export function TextField(props: TextFieldProps) {
  const { label, hint, errorText, value, obscured, keyboard = 'text', disabled } = props;
  const id = useId();
  const ownRef = useRef<HTMLInputElement>(null);
  const inputRef = props.inputRef ?? ownRef;
  const [revealed, setRevealed] = useState(false);

  useLayoutEffect(() => {
    if (props.autoFocus) inputRef.current?.focus({ preventScroll: true });
  }, []);

  const onInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const raw = input.value;
    const caret = input.selectionStart ?? raw.length;
    const { text, caret: at } = filterFieldText(raw, caret, value, props);
    if (text !== raw) {
      input.value = text;
      if (input.selectionStart !== null) input.setSelectionRange(at, at);
    }
    props.onInput?.(text);
  };

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.isComposing || !props.onSubmit) return;
    event.preventDefault();
    props.onSubmit(event.currentTarget.value);
  };

  const classes = ['ui-field'];
  if (value !== '') classes.push('ui-field--floating');
  if (errorText) classes.push('ui-field--error');
  if (disabled) classes.push('ui-field--disabled');
  if (props.readOnly) classes.push('ui-field--readonly');
  const leading =
    typeof props.leadingIcon === 'string' ? (
      <Icon name={props.leadingIcon as IconName} size={20} />
    ) : (
      props.leadingIcon
    );
  const hidden = obscured && !revealed;
  const type = hidden ? 'password' : keyboard === 'email' ? 'email' : 'text';

  return (
    <div class={classes.join(' ')}>
      <div class="ui-field__box">
        {leading && <span class="ui-field__leading">{leading}</span>}
        <input
          ref={inputRef}
          id={id}
          class="ui-field__input"
          type={type}
          inputMode={keyboard === 'numeric' ? 'numeric' : keyboard === 'email' ? 'email' : 'text'}
          value={value}
          placeholder={hint}
          name={props.name}
          disabled={disabled}
          readOnly={props.readOnly}
          autoFocus={props.autoFocus}
          autoComplete={props.autoComplete ?? (obscured ? 'current-password' : 'off')}
          autoCapitalize={props.autoCapitalize ?? (keyboard === 'text' ? 'sentences' : 'none')}
          enterKeyHint={props.enterKeyHint}
          spellcheck={false}
          aria-label={label ? undefined : props.ariaLabel}
          aria-invalid={errorText ? 'true' : undefined}
          aria-describedby={errorText ? `${id}-error` : undefined}
          onInput={onInput}
          onKeyDown={onKeyDown}
        />
        {label && (
          <label class="ui-field__label" for={id}>
            {label}
          </label>
        )}
        {obscured && (
          <IconButton
            class="ui-field__toggle"
            icon={revealed ? 'visibility_off' : 'visibility'}
            // One name with a pressed state; it names no field, so finding the field by its
            // label ("Password") never finds this button too.
            aria-label="Show"
            aria-pressed={revealed}
            disabled={disabled}
            size={20}
            onClick={() => setRevealed((shown) => !shown)}
          />
        )}
      </div>
      {errorText && (
        <div class="ui-field__error" id={`${id}-error`}>
          {errorText}
        </div>
      )}
    </div>
  );
}

/** How long after a focus the on-screen keyboard may still be sliding in. */
const KEYBOARD_SETTLE_MS = 1000;
const REVEAL_MARGIN = 16;

/** Scrolls the nearest scrolling ancestor so that `el` lies inside the visible viewport. */
function keepInView(el: HTMLElement): void {
  const viewport = window.visualViewport;
  const visibleTop = viewport ? viewport.offsetTop : 0;
  const visibleBottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
  const box = (el.closest('.ui-field') ?? el).getBoundingClientRect();
  let delta = 0;
  if (box.bottom + REVEAL_MARGIN > visibleBottom)
    delta = box.bottom + REVEAL_MARGIN - visibleBottom;
  if (box.top - delta < visibleTop + REVEAL_MARGIN) delta = box.top - visibleTop - REVEAL_MARGIN;
  if (delta === 0) return;
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
      node.scrollTop += delta;
      return;
    }
  }
  window.scrollBy(0, delta);
}

/**
 * Focuses a field and keeps it, with its error text, above the on-screen
 * keyboard, also while the keyboard is still opening.
 */
export function revealField(input: HTMLInputElement | null | undefined): void {
  if (!input) return;
  input.focus({ preventScroll: true });
  keepInView(input);
  const viewport = window.visualViewport;
  if (!viewport) return;
  const follow = () => keepInView(input);
  viewport.addEventListener('resize', follow);
  setTimeout(() => viewport.removeEventListener('resize', follow), KEYBOARD_SETTLE_MS);
}
