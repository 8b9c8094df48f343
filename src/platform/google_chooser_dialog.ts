import { APP_TITLE } from '../config';
import type { GoogleAccount } from './google_sign_in';

/**
 * What the demo backend accepts as a Google ID token: this prefix, the email and
 * the name, as a real token carries both claims.
 */
const DEMO_ID_TOKEN_PREFIX = 'demo-google-id-token:';

/** A demo account offered by the web build's chooser. */
export interface DemoGoogleAccount {
  readonly name: string;
  readonly email: string;
}

export const DEMO_GOOGLE_ACCOUNTS: readonly DemoGoogleAccount[] = [
  { name: 'Demo User', email: 'demo.user@example.com' },
  { name: 'Alex Tan', email: 'alex@example.com' },
  { name: 'Mya Thida', email: 'mya.thida@example.com' },
];

/** The account the demo backend signs in for `account`. */
export function demoGoogleAccount(account: DemoGoogleAccount): GoogleAccount {
  const idToken = `${DEMO_ID_TOKEN_PREFIX}${account.email} name=${encodeURIComponent(account.name)}`;
  return { idToken, email: account.email };
}

// Styles go through the CSSOM: the Content-Security-Policy allows no inline <style>.
type Style = Partial<CSSStyleDeclaration>;

// The theme's own custom properties (src/ui/theme.css is on every page of the web build).
const SURFACE = 'var(--color-surface)';
const BORDER = 'var(--color-outline)';
const ACCENT = 'var(--color-accent)';
const MUTED = 'var(--color-text-secondary)';
const TEXT = 'var(--color-text)';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

const rowStyle: Style = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  width: '100%',
  padding: '12px 14px',
  margin: '0 0 8px',
  background: 'transparent',
  color: TEXT,
  border: `1px solid ${BORDER}`,
  borderRadius: '12px',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

function accountButton(account: DemoGoogleAccount, pick: () => void): HTMLButtonElement {
  const button = element('button', rowStyle);
  button.type = 'button';
  button.append(
    element('span', { fontSize: '0.9375rem', fontWeight: '600' }, account.name),
    element('span', { fontSize: '0.8125rem', color: MUTED }, account.email),
  );
  button.addEventListener('click', pick);
  return button;
}

/**
 * Shows the demo account chooser as a modal <dialog> built with DOM calls and
 * resolves with the chosen account, or null for Cancel, Escape or any other
 * close. The dialog removes itself afterwards.
 */
export function showGoogleAccountChooser(
  accounts: readonly DemoGoogleAccount[] = DEMO_GOOGLE_ACCOUNTS,
): Promise<GoogleAccount | null> {
  return new Promise((resolve) => {
    const dialog = element('dialog', {
      width: 'min(340px, calc(100vw - 48px))',
      padding: '20px',
      background: SURFACE,
      color: TEXT,
      border: `1px solid ${BORDER}`,
      borderRadius: '16px',
      fontFamily: 'Inter, system-ui, sans-serif',
    });
    dialog.setAttribute('aria-labelledby', 'google-chooser-title');
    const title = element(
      'h2',
      { margin: '0 0 4px', fontSize: '1.0625rem', fontWeight: '700' },
      'Choose an account',
    );
    title.id = 'google-chooser-title';
    const subtitle = element(
      'p',
      { margin: '0 0 16px', fontSize: '0.8125rem', color: MUTED },
      `to continue to ${APP_TITLE}`,
    );

    let chosen: GoogleAccount | null = null;
    const finish = (account: GoogleAccount | null): void => {
      chosen = account;
      dialog.close();
    };
    const list = element('div', {});
    for (const account of accounts) {
      list.append(accountButton(account, () => finish(demoGoogleAccount(account))));
    }
    const cancel = element(
      'button',
      {
        display: 'block',
        margin: '8px 0 0 auto',
        padding: '8px 12px',
        background: 'transparent',
        color: ACCENT,
        border: 'none',
        font: 'inherit',
        fontSize: '0.875rem',
        cursor: 'pointer',
      },
      'Cancel',
    );
    cancel.type = 'button';
    cancel.addEventListener('click', () => finish(null));

    // Escape belongs to this dialog alone: it must not also reach the app's back handling.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish(null);
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(null);
    });
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(chosen);
    });

    dialog.append(title, subtitle, list, cancel);
    document.body.append(dialog);
    dialog.showModal();
  });
}
