import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';

import logoUrl from '../../assets/icon/app_logo.png';
import { APP_TITLE } from '../config';
import { SettingsService } from '../services/settings_service';
import { Button, useMounted, useNavigator } from '../ui';
import { debugLog } from '../utils/log';
import { LoginPage } from './login_page';

const ACCENT = 'var(--color-accent)';

/** A titled paragraph of the consent screen. */
function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section style={{ marginBottom: '20px' }}>
      <h2 style={{ color: ACCENT, fontSize: '15px', fontWeight: 600, margin: '0 0 6px' }}>
        {title}
      </h2>
      <div style={{ fontSize: '14px', lineHeight: 1.5, color: 'var(--color-text-secondary)' }}>
        {children}
      </div>
    </section>
  );
}

const paragraph = { margin: '0 0 8px' };

/** First-run consent: accepting stores the flag and moves on to the login screen. */
export function PrivacyConsentPage() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // A ref, so that a second tap before the redraw is refused too.
  const accepting = useRef(false);

  const acceptAndContinue = async (): Promise<void> => {
    if (accepting.current) return;
    accepting.current = true;
    setBusy(true);
    try {
      await SettingsService.setPrivacyConsentAccepted();
    } catch (error) {
      // The user has accepted for this run; an unwritable store only means being asked again.
      debugLog('consent not stored', error instanceof Error ? error.name : typeof error);
    }
    if (mounted()) void nav.replace(() => <LoginPage showChoices />);
  };

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        padding: '24px 20px calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <img
        src={logoUrl}
        alt={`${APP_TITLE} logo`}
        width={80}
        height={80}
        decoding="async"
        style={{ borderRadius: '18px', alignSelf: 'center', flex: 'none' }}
      />
      <h1
        style={{
          color: ACCENT,
          textAlign: 'center',
          fontSize: '24px',
          fontWeight: 700,
          margin: '20px 0 16px',
        }}
      >
        We protect your privacy
      </h1>
      <div
        style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0, marginBottom: '16px' }}
        tabIndex={0}
        aria-label="Privacy summary"
        role="region"
      >
        <Section title="We never watch what you do online">
          <p style={paragraph}>
            While you are connected to {APP_TITLE}, the websites you visit, the apps you use, your
            searches, your DNS queries and the content of your traffic are never monitored, logged
            or stored, not even by us.
          </p>
        </Section>
        <Section title="Your information is kept secure">
          <p style={paragraph}>
            Everything that travels between the app and our servers is encrypted. Your account
            details are stored securely, and your password is never visible in plain text.
          </p>
        </Section>
        <Section title="What we collect, and why">
          <ul style={{ margin: '0 0 8px', paddingLeft: '20px' }}>
            <li>
              Account details: your username, and your email if you register, so that you can sign
              in and manage your subscription.
            </li>
            <li>
              Connection metadata: how long a session lasts and how much data it uses, only to keep
              the service reliable and to prevent abuse.
            </li>
            <li>
              Guest sessions may show rewarded ads that extend your free access. Ad providers may
              collect data under their own privacy policies.
            </li>
          </ul>
          <p style={paragraph}>
            We never sell your personal information or share it with third parties, except where the
            law requires it.
          </p>
        </Section>
      </div>
      <Button fullWidth disabled={busy} onClick={() => void acceptAndContinue()}>
        {busy ? 'Please wait...' : 'Accept & Continue'}
      </Button>
    </div>
  );
}
