import './privacy_consent_page.css';

import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

import logoUrl from '../../assets/icon/app_logo.png';
import { APP_TITLE } from '../config';
import { ConsentController, consentServiceCalls } from '../controllers/consent_controller';
import { EARLY_PART, EARLY_TAP_TARGET } from '../early_start/early_start';
import { Button, useNavigator, useScreenTask } from '../ui';
import { routeTo } from './routes';

/** A titled paragraph of the consent screen. */
function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="consent__section">
      <h2 class="consent__section-title">{title}</h2>
      <div class="consent__section-body">{children}</div>
    </section>
  );
}

interface SummaryOverflow {
  /** The summary is taller than its box: it scrolls, so the keyboard must reach it. */
  readonly scrolls: boolean;
  /** Part of it lies below the box: a fade at its foot says so. */
  readonly more: boolean;
  /** Part of it lies above the box (scrolled): a fade at its head. */
  readonly above: boolean;
}

/** Follows whether the element scrolls and whether more of it lies below its box. */
function useOverflow(ref: { readonly current: HTMLElement | null }): SummaryOverflow {
  const [overflow, setOverflow] = useState<SummaryOverflow>({
    scrolls: false,
    more: false,
    above: false,
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = (): void => {
      const scrolls = el.scrollHeight > el.clientHeight + 1;
      const more = scrolls && el.scrollTop + el.clientHeight < el.scrollHeight - 1;
      const above = scrolls && el.scrollTop > 1;
      setOverflow((o) =>
        o.scrolls === scrolls && o.more === more && o.above === above
          ? o
          : { scrolls, more, above },
      );
    };
    measure();
    // The box (window size) and the text (late fonts) can each change the answer.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, []);
  return overflow;
}

/** "Accept & Continue"; the build draws its busy form too, the answer to a tap made before the app is there. */
export function AcceptButton({ busy, onAccept }: { busy: boolean; onAccept: () => void }) {
  return (
    <Button
      fullWidth
      disabled={busy}
      onClick={onAccept}
      {...{ [EARLY_TAP_TARGET]: '', [EARLY_PART]: 'accept' }}
    >
      {busy ? 'Please wait...' : 'Accept & Continue'}
    </Button>
  );
}

/**
 * First-run consent: accepting stores the flag and moves on to the login
 * screen. `tapped`: "Accept & Continue" was tapped before the app was there,
 * so the screen starts busy and accepts at once.
 */
export function PrivacyConsentPage({ tapped = false }: { tapped?: boolean }) {
  const nav = useNavigator();
  const shown = useScreenTask().signal;
  const controller = useMemo(
    () =>
      new ConsentController(
        consentServiceCalls,
        {
          isOpen: () => !shown.aborted,
          continueToLogin: () => void nav.replace(routeTo('login', { showChoices: true })),
        },
        tapped,
      ),
    [],
  );
  const summary = useRef<HTMLDivElement>(null);
  const { scrolls, more, above } = useOverflow(summary);
  const summaryClass = ['consent__summary'];
  if (more) summaryClass.push('consent__summary--more');
  if (above) summaryClass.push('consent__summary--above');
  useEffect(() => {
    if (tapped) void controller.accept();
  }, []);

  return (
    <main class="consent">
      <img
        src={logoUrl}
        alt={`${APP_TITLE} logo`}
        width={80}
        height={80}
        decoding="async"
        class="consent__logo"
      />
      <h1 class="consent__title">We protect your privacy</h1>
      <div
        ref={summary}
        class={summaryClass.join(' ')}
        tabIndex={scrolls ? 0 : undefined}
        aria-label="Privacy summary"
        role="region"
      >
        <Section title="We never watch what you do online">
          <p>
            While you are connected to {APP_TITLE}, the websites you visit, the apps you use, your
            searches, your DNS queries and the content of your traffic are never monitored, logged
            or stored, not even by us.
          </p>
        </Section>
        <Section title="Your information is kept secure">
          <p>
            Everything that travels between the app and our servers is encrypted. Your account
            details are stored securely, and your password is never visible in plain text.
          </p>
        </Section>
        <Section title="What we collect, and why">
          <ul>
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
          <p>
            We never sell your personal information or share it with third parties, except where the
            law requires it.
          </p>
        </Section>
      </div>
      <AcceptButton busy={controller.busy.value} onAccept={() => void controller.accept()} />
    </main>
  );
}
