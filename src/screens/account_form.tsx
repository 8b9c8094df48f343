/** The parts that registration, verification and password reset share. */
import './account_form.css';

import type { ComponentChildren } from 'preact';

import { Button, Icon, type IconName } from '../ui';

/** The whole trimmed text must match; the part after "@" may hold several dots. */
export const emailRegex = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const INVALID_EMAIL = 'Enter a valid email address';
export const SHORT_PASSWORD = 'Password must be at least 6 characters';
export const MISSING_CODE = 'Enter the code from your email';

export const MIN_PASSWORD_LENGTH = 6;
/** Codes are 6 digits, but 4 and 5 are sent too: the backend decides. */
export const MIN_CODE_LENGTH = 4;
export const CODE_LENGTH = 6;

function resendLabel(cooldown: number): string {
  return cooldown < 1 ? 'Resend code' : `Resend code in ${cooldown}s`;
}

/** "Resend code", counting down and disabled while the cooldown runs or a request does. */
export function ResendButton(props: { cooldown: number; busy: boolean; onClick: () => void }) {
  return (
    <Button
      variant="text"
      class="account-form__link"
      disabled={props.busy || props.cooldown > 0}
      onClick={props.onClick}
    >
      {resendLabel(props.cooldown)}
    </Button>
  );
}

/**
 * One step of a flow as a real form (Enter and a password manager work on it);
 * its submit runs `onSubmit`, never a page load. The field rules are ours, so
 * the browser's own checks are off.
 */
export function StageForm(props: {
  class?: string;
  onSubmit: () => void;
  children: ComponentChildren;
}) {
  return (
    <form
      class={`account-form__stage${props.class ? ` ${props.class}` : ''}`}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
    >
      {props.children}
    </form>
  );
}

/** The centred column of these screens, with an optional icon above the heading. */
export function AccountForm(props: {
  icon?: IconName;
  heading: string;
  children: ComponentChildren;
}) {
  return (
    <div class="account-form">
      {props.icon && (
        <span class="account-form__icon">
          <Icon name={props.icon} size={40} />
        </span>
      )}
      <h2 class="account-form__heading">{props.heading}</h2>
      {props.children}
    </div>
  );
}
