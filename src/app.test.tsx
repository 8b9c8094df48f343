/*
 * Runs the app's start-up in a browser page, with in-memory stores and a fake back button in place
 * of the platform. The stores are new for each test and must be filled before anything is mounted,
 * since the gate reads them to pick home, login or consent. Later tests lay out the page as a
 * build ships it, with prerendered roots, answer templates and the probe's marks, and then let
 * `main` take it over. Node identity shows whether markup was hydrated or rebuilt, and the
 * navigator's depth shows whether a screen was pushed or shown in place.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { MemoryPreferenceStore, MemorySecureStore } from '../test/fakes';
import { AuthGate, LOGIN_ROUTE, MyApp } from './app';
import { APP_TITLE, ConfigError } from './config';
import {
  ANSWER_ATTRIBUTE,
  EARLY_TAPPED_ATTRIBUTE,
  FIRST_RUN_ATTRIBUTE,
  HOME_ROOT_ID,
  PRERENDERED_ATTRIBUTE,
  probe,
  SIGNED_IN_ATTRIBUTE,
} from './early_start/early_start';
import type { BackButton } from './platform/app_events';
import { installPlatform } from './platform/index';
import {
  renderConsentAnswer,
  renderFirstScreen,
  renderHomeAnswer,
  renderHomeScreen,
} from './prerender';
import { AuthService } from './services/auth_service';
import { mount, mountNavigator, settle, showMessageOnTop, unmountAll } from './ui/test_support';

/**
 * The same name is used in two places: the secure store that the app reads and, in the tests that
 * run the probe, `localStorage`. A signed-in start through the probe needs both.
 */
const TOKEN_KEY = 'auth_token';
const CONSENT_KEY = 'privacy_consent_accepted';

/** Holds reads until the test releases it, noting each read in a list shared by several gates. */
class ReadGate {
  release: () => void = () => undefined;
  /**
   * The executor runs at once and puts the resolver into `release`, so this field has to come
   * after it: in the other order the no-op would overwrite the resolver and the held reads would
   * never end.
   */
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));
  constructor(private readonly reads: string[]) {}
  /**
   * The read is noted before the wait, so a pending read is already in the list. Once released,
   * the gate stays open and later reads pass straight through.
   */
  async pass(read: string): Promise<void> {
    this.reads.push(read);
    await this.held;
  }
}

/**
 * The value is looked up after the gate opens, so a read gives what the store holds at release,
 * not at the call.
 */
class HeldSecureStore extends MemorySecureStore {
  constructor(private readonly gate: ReadGate) {
    super();
  }
  override async get(key: string): Promise<string | null> {
    await this.gate.pass(`secure ${key}`);
    return super.get(key);
  }
}

/**
 * Holds back just the boolean reads; values put into the store directly are not delayed.
 */
class HeldPreferenceStore extends MemoryPreferenceStore {
  constructor(private readonly gate: ReadGate) {
    super();
  }
  override async getBool(key: string): Promise<boolean | null> {
    await this.gate.pass(`bool ${key}`);
    return super.getBool(key);
  }
}

/**
 * The object handed to the platform is `button`; the test keeps the outer object to press back and
 * to count exits.
 */
function fakeBackButton() {
  const handlers = new Set<() => void>();
  const fake = {
    exits: 0,
    button: {
      onBack(handler: () => void) {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      exitApp() {
        fake.exits++;
      },
    } satisfies BackButton,
    press() {
      // Goes over a copy, because a handler may unsubscribe or add another while it runs, and a
      // live Set would also visit the ones just added.
      for (const handler of [...handlers]) handler();
    },
  };
  return fake;
}

/** The home screen's app bar title. */
const HOME_TITLE = APP_TITLE;

// A screen's module loads on first use; on a busy machine that can take over a second.
const SCREEN_LOAD = { timeout: 5_000 };

let preferences: MemoryPreferenceStore;
let secureStore: MemorySecureStore;

// Every test starts from empty stores. A test that needs to count exits installs a back button of
// its own afterwards and goes on using these stores.
beforeEach(() => {
  preferences = new MemoryPreferenceStore();
  secureStore = new MemorySecureStore();
  installPlatform({ preferences, secureStore, backButton: fakeBackButton().button });
});

afterEach(unmountAll);

/** The screen's title, with the login screen's form ("Norvane Secure VPN (choices)" is its start-up form). */
const heading = (): string | null => {
  // Takes the first h1 in document order. A login form marked `choices` under the title "Norvane
  // Secure VPN" reads as "Norvane Secure VPN (choices)"; without a marked form the title stands
  // alone.
  const title = document.querySelector('h1')?.textContent ?? null;
  const form = document.querySelector('[data-login-form]')?.getAttribute('data-login-form');
  return form ? `${title} (${form})` : title;
};

/** Which view of the login screen is shown: the form has the username field. */
const loginView = (): 'form' | 'choices' =>
  document.querySelector('input[name="username"]') ? 'form' : 'choices';

/** Mounts the gate on its own inside the app's navigator. */
async function showGate(): Promise<HTMLElement> {
  const container = mount(<MyApp />);
  // The end of the spinner does not promise the screen itself, whose module may still be loading,
  // so callers go on to poll for the heading.
  await expect.poll(() => container.querySelector('[role="progressbar"]')).toBeNull();
  return container;
}

describe('AuthGate', () => {
  // A field left out means the key is never stored, which is not the same as an empty text or
  // false. The token decides first: even an empty one leads home whatever the consent. Without a
  // token, a consent of true leads to login, and false or nothing leads to the consent screen.
  const cases: {
    when: string;
    token?: string;
    consent?: boolean;
    shows: string;
  }[] = [
    { when: 'a token is stored and consent never was', token: 'tok-1', shows: HOME_TITLE },
    {
      when: 'a token is stored and consent is false',
      token: 'tok-1',
      consent: false,
      shows: HOME_TITLE,
    },
    { when: 'the stored token is the empty text', token: '', shows: HOME_TITLE },
    { when: 'a token and consent are stored', token: 'tok-1', consent: true, shows: HOME_TITLE },
    {
      when: 'no token is stored and consent is true',
      consent: true,
      shows: 'Norvane Secure VPN (choices)',
    },
    {
      when: 'no token is stored and consent is false',
      consent: false,
      shows: 'We protect your privacy',
    },
    { when: 'nothing is stored', shows: 'We protect your privacy' },
  ];

  it.each(cases)('shows "$shows" when $when', async ({ token, consent, shows }) => {
    // Compared with undefined rather than tested for truth, so that the empty token and the false
    // consent really are stored.
    if (token !== undefined) secureStore.values.set(TOKEN_KEY, token);
    if (consent !== undefined) preferences.values.set(CONSENT_KEY, consent);
    await showGate();
    await expect.poll(heading, SCREEN_LOAD).toBe(shows);
    // In place: the gate's own route shows the screen, nothing was pushed.
    expect(AuthService.navigatorKey.current?.depth).toBe(1);
  });

  it('shows only one spinner while the reads are pending, and reads the flag after the token', async () => {
    const reads: string[] = [];
    // Both gates write to the one list, which gives the order of reads across two separate stores.
    const tokenGate = new ReadGate(reads);
    const consentGate = new ReadGate(reads);
    const heldPrefs = new HeldPreferenceStore(consentGate);
    heldPrefs.values.set(CONSENT_KEY, true);
    installPlatform({ secureStore: new HeldSecureStore(tokenGate), preferences: heldPrefs });
    const { container } = mountNavigator({ initial: () => <AuthGate /> });
    await settle();

    // Used before the token is known and again between the two reads, so neither stage may flash a
    // heading, a button or any text.
    const onlySpinner = () => {
      expect(container.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
      expect(container.querySelectorAll('button, h1, input, a, img')).toHaveLength(0);
      expect(container.textContent?.trim()).toBe('');
    };
    onlySpinner();
    // The consent read must not have started yet. If both were started together, the list would
    // already hold two entries here.
    expect(reads).toEqual([`secure ${TOKEN_KEY}`]);

    tokenGate.release();
    await settle();
    onlySpinner();
    expect(reads).toEqual([`secure ${TOKEN_KEY}`, `bool ${CONSENT_KEY}`]);

    // The secure store is empty and the consent is true, so the gate ends at login.
    consentGate.release();
    await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
  });

  // Each `fail` is a function run inside the test, because `beforeEach` replaces both stores;
  // objects captured while the table is built would be the wrong ones.
  const failures: { store: string; consent?: boolean; fail: () => void; shows: string }[] = [
    // A token that cannot be read (twice) is not taken as absent: sign in again, entry kept.
    {
      store: 'neither read',
      fail: () => {
        // Replaces the method itself, so a second attempt is rejected like the first.
        secureStore.get = () => Promise.reject(new Error('Keystore unavailable'));
        preferences.failing.add('getBool');
      },
      shows: 'Norvane Secure VPN (choices)',
    },
    {
      store: 'the token read, with consent never stored',
      fail: () => secureStore.failing.add('get'),
      shows: 'Norvane Secure VPN (choices)',
    },
    {
      store: 'the consent read',
      // The token read works and finds nothing. A consent that cannot be read counts as not given,
      // so the user is asked again.
      fail: () => preferences.failing.add('getBool'),
      shows: 'We protect your privacy',
    },
    {
      store: 'the token read, with consent stored',
      consent: true,
      fail: () => {
        secureStore.get = () => Promise.reject(new Error('Keystore unavailable'));
      },
      shows: 'Norvane Secure VPN (choices)',
    },
  ];

  it.each(failures)(
    'shows "$shows" when the store cannot answer $store',
    async ({ consent, fail, shows }) => {
      if (consent !== undefined) preferences.values.set(CONSENT_KEY, consent);
      fail();
      await showGate();
      await expect.poll(heading, SCREEN_LOAD).toBe(shows);
      // A failed read must not lead to a write: the entry that could not be read now may be
      // readable at the next start.
      expect(secureStore.writes).toEqual([]);
    },
  );

  // With a token in hand the consent has no say, so its failure must not keep a signed-in user
  // from home.
  it('shows home when the token is stored but the consent read fails', async () => {
    secureStore.values.set(TOKEN_KEY, 'tok-1');
    preferences.failing.add('getBool');
    await showGate();
    await expect.poll(heading, SCREEN_LOAD).toBe(HOME_TITLE);
  });
});

describe('MyApp', () => {
  it('sets the title and the language, and applies the theme', async () => {
    // Cleared first, so values left by an earlier mount cannot satisfy the checks.
    document.title = '';
    document.documentElement.lang = '';
    await showGate();
    expect(document.title).toBe('Norvane Secure VPN');
    expect(document.documentElement.lang).toBe('en-US');
    expect(getComputedStyle(document.documentElement).getPropertyValue('--color-accent')).toBe(
      '#4defff',
    );
    // The variable above shows that the theme was set; this shows that a real style took its
    // colour from the page's rules.
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(10, 14, 23)');
  });

  it('builds the start-up form of the login screen for the named route, over any stack', async () => {
    secureStore.values.set(TOKEN_KEY, 'tok-1');
    await showGate();
    const nav = AuthService.navigatorKey.current;
    expect(nav).not.toBeNull();
    void nav?.push(() => <h1>Pushed</h1>);
    // The predicate keeps no route, so the gate's route and the pushed one both go, which leaves
    // one heading and a depth of 1.
    void nav?.pushNamedAndRemoveUntil(LOGIN_ROUTE, () => false);
    await settle();
    await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
    expect(document.querySelectorAll('h1')).toHaveLength(1);
    expect(nav?.depth).toBe(1);
  });

  it('answers an expired session with the login screen as the only route, even when the logout fails', async () => {
    secureStore.values.set(TOKEN_KEY, 'tok-1');
    await showGate();
    const nav = AuthService.navigatorKey.current;
    void nav?.push(() => <h1>Pushed</h1>);
    await settle();
    // Set after the gate has settled, so that the failure hits the logout. Getting to the login
    // screen must not depend on the token's removal succeeding.
    secureStore.failing.add('remove');
    await AuthService.handleUnauthorized();
    await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
    expect(nav?.depth).toBe(1);
  });

  it('passes the system back action to the navigator and leaves the app at the root', async () => {
    const back = fakeBackButton();
    // A fake of the test's own, installed before mounting, so that the app registers its handler
    // with the one pressed below.
    installPlatform({ backButton: back.button });
    preferences.values.set(CONSENT_KEY, true);
    await showGate();
    const nav = AuthService.navigatorKey.current;
    void nav?.push(() => <h1>Second</h1>);
    await settle();
    expect(nav?.depth).toBe(2);

    back.press();
    await expect.poll(() => nav?.depth).toBe(1);
    expect(back.exits).toBe(0);

    // The gate's route is the last one and login already shows its choices, so there is nothing
    // left to go back to: the app is asked to exit once and the screen stays as it was.
    back.press();
    await settle();
    expect(back.exits).toBe(1);
    expect(heading()).toBe('Norvane Secure VPN (choices)');
  });

  it.each([
    ['system back', (back: ReturnType<typeof fakeBackButton>) => back.press()],
    [
      'Escape',
      () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('shows the choice view on %s from the start-up form view, then leaves', async (_, goBack) => {
    const back = fakeBackButton();
    installPlatform({ backButton: back.button });
    preferences.values.set(CONSENT_KEY, true);
    await showGate();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(loginView).toBe('form');
    // The text shows that the form's state outlives the switch to the choices and back.
    await page.getByRole('textbox', { name: 'Username' }).fill('kept');

    goBack(back);
    await expect.poll(loginView).toBe('choices');
    expect(back.exits).toBe(0);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.element(page.getByRole('textbox', { name: 'Username' })).toHaveValue('kept');

    // System back in both rows from here, because the exit is counted by the fake button: the
    // first press leads from the form to the choices, the second leaves the app.
    back.press();
    await expect.poll(loginView).toBe('choices');
    back.press();
    await settle();
    expect(back.exits).toBe(1);
  });

  it('hosts one message bar', async () => {
    const container = await showGate();
    showMessageOnTop(AuthService.navigatorKey.current!, 'Saved');
    await expect.element(page.getByText('Saved')).toBeVisible();
    // A second host in the page could show or announce the same message twice.
    expect(container.querySelectorAll('[role="status"]')).toHaveLength(1);
  });
});

describe('main', () => {
  it('renders the app into the given element', async () => {
    preferences.values.set(CONSENT_KEY, true);
    const root = document.createElement('div');
    document.body.append(root);
    const { main } = await import('./main');
    await main(root);
    await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
    // This root was not made by `mount`, so the test unmounts it itself; rendering null first lets
    // the components run their clean-up before the element goes.
    render(null, root);
    root.remove();
  });
});

describe('main on the build-time markup', () => {
  /** A root as a build ships it in index.html, holding `markup`. */
  function builtRoot(markup: string, screen: string, id?: string): HTMLElement {
    // Without an `id` the root stays anonymous; tests that check who holds `app` in the end set it
    // themselves.
    const root = document.createElement('div');
    if (id !== undefined) root.id = id;
    root.setAttribute(PRERENDERED_ATTRIBUTE, screen);
    const parsed = new DOMParser().parseFromString(markup, 'text/html');
    // `append` moves the parsed nodes out of the other document. The spread copies the live list
    // first, so none is skipped as the list shrinks.
    root.append(...parsed.body.childNodes);
    document.body.append(root);
    return root;
  }

  /** The answers to an early tap, after the roots as the build puts them. */
  function answerTemplates(): void {
    for (const [screen, markup] of [
      ['consent', renderConsentAnswer()],
      ['home', renderHomeAnswer()],
    ]) {
      const template = document.createElement('template');
      template.setAttribute(ANSWER_ATTRIBUTE, screen!);
      // Goes into `content`, where the HTML parser puts a template's children. Appended to the
      // element itself, they would be ordinary children and `content` would stay empty.
      template.content.append(
        ...new DOMParser().parseFromString(markup!, 'text/html').body.childNodes,
      );
      document.body.append(template);
    }
  }

  /** What `read` gives in every frame from now until `stop`: what each frame shows. */
  function everyFrame(read: () => string | null | undefined) {
    // The first sample comes with the next frame, not at the call. `read` looks its element up
    // anew each time, since nodes may be replaced between frames, and after `stop` the pending
    // tick ends without reading.
    const seen: (string | null | undefined)[] = [];
    let watching = true;
    const tick = () => {
      if (!watching) return;
      seen.push(read());
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return { seen, stop: () => (watching = false) };
  }

  /** #app with the consent screen. */
  const prerenderedRoot = (): HTMLElement => builtRoot(renderFirstScreen(), 'consent');
  /** The second root, with the idle home screen. */
  const homeRoot = (): HTMLElement => builtRoot(renderHomeScreen(), 'home', HOME_ROOT_ID);

  // The first button of the consent screen; the home screen has buttons of its own.
  const consentButton = (root: HTMLElement) => root.querySelector<HTMLElement>('.consent button');
  const powerButton = (root: ParentNode) => root.querySelector<HTMLButtonElement>('button.power');

  afterEach(() => {
    // The marks sit on the html element, which outlives a test; one left behind would look like
    // the probe's choice to the next test.
    for (const name of [FIRST_RUN_ATTRIBUTE, SIGNED_IN_ATTRIBUTE, EARLY_TAPPED_ATTRIBUTE]) {
      document.documentElement.removeAttribute(name);
    }
    // The probe decides from `localStorage`, so a token left here would turn a later fresh start
    // into a signed-in one.
    localStorage.clear();
    // Covers whichever roots are left, since `main` may have removed either one. Unmounting comes
    // before removal so that effects are cleaned up.
    for (const root of document.querySelectorAll(`body > div`)) {
      render(null, root);
      root.remove();
    }
    for (const template of document.querySelectorAll('body > template')) template.remove();
  });

  it('on a fresh start keeps the consent screen it was given and makes it work', async () => {
    document.documentElement.setAttribute(FIRST_RUN_ATTRIBUTE, '');
    const root = prerenderedRoot();
    const home = homeRoot();
    const button = consentButton(root);
    expect(button?.textContent).toBe('Accept & Continue');
    const { main } = await import('./main');
    await main(root);
    await settle();

    // The home markup was never the screen: gone, and none of its buttons anywhere.
    expect(home.isConnected).toBe(false);
    expect(powerButton(document)).toBeNull();
    expect(root.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
    // Hydrated, not rebuilt: the very nodes the page was painted with.
    expect(consentButton(root)).toBe(button);
    // Two navigators would mean that the app was rendered beside the markup instead of onto it.
    expect(root.querySelectorAll('.ui-nav')).toHaveLength(1);
    // The click shows that hydration attached the real handler: the consent is stored and the gate
    // moves on.
    button?.click();
    await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
    expect(preferences.values.get(CONSENT_KEY)).toBe(true);
  });

  it('answers a tap made before the app is there with the busy button, then stores the consent once', async () => {
    localStorage.clear();
    const root = prerenderedRoot();
    answerTemplates();
    // The probe as the page runs it after the markup, with its handler on the button.
    probe(window, document);
    // With `localStorage` empty, the probe takes this for a first run.
    expect(document.documentElement.hasAttribute(FIRST_RUN_ATTRIBUTE)).toBe(true);
    const painted = consentButton(root);
    painted?.click();
    // Answered in the same task: the next frame shows it.
    const shown = consentButton(root) as HTMLButtonElement;
    expect(shown.textContent).toBe('Please wait...');
    expect(shown.getAttribute('aria-disabled')).toBe('true');
    // A second tap while busy; the single write checked below shows that it did not start the flow
    // again.
    shown.click();
    // Started after the answer is in place, so the original label in any later frame would mean
    // that the answer was taken back.
    const frames = everyFrame(() => consentButton(root)?.textContent);

    const { main } = await import('./main');
    await main(root);
    await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
    frames.stop();
    // Shown in a frame of its own before the app takes over, and never taken back after.
    expect(frames.seen).toContain('Please wait...');
    expect(frames.seen).not.toContain('Accept & Continue');
    expect(preferences.values.get(CONSENT_KEY)).toBe(true);
    expect(preferences.writes.filter((w) => w === `set ${CONSENT_KEY}`)).toHaveLength(1);
    // The templates have served their purpose once the app has taken over and must not stay in the
    // page.
    expect(document.querySelector(`template[${ANSWER_ATTRIBUTE}]`)).toBeNull();
  });

  it('drops both screens when the probe picked neither', async () => {
    // No mark is set on the html element, so neither markup may be kept although both roots are
    // there.
    preferences.values.set(CONSENT_KEY, true);
    const root = prerenderedRoot();
    const home = homeRoot();
    const button = consentButton(root);
    const { main } = await import('./main');
    await main(root);

    // The root itself stays as the app's mount point; its old content is what goes.
    expect(button?.isConnected).toBe(false);
    expect(home.isConnected).toBe(false);
    await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
    expect(root.querySelectorAll('.ui-nav')).toHaveLength(1);
    expect(root.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
  });

  it('follows the stored values when they disagree with the probe', async () => {
    // The mark claims a first run while the secure store holds a token. The store wins, so home
    // replaces the painted consent screen.
    document.documentElement.setAttribute(FIRST_RUN_ATTRIBUTE, '');
    secureStore.values.set(TOKEN_KEY, 'tok-1');
    const root = prerenderedRoot();
    const { main } = await import('./main');
    await main(root);
    await expect.poll(heading, SCREEN_LOAD).toBe(HOME_TITLE);
    expect(consentButton(root)).toBeNull();
  });
  it('on a signed-in start puts the home screen in place of #app and makes it work', async () => {
    document.documentElement.setAttribute(SIGNED_IN_ATTRIBUTE, '');
    secureStore.values.set(TOKEN_KEY, 'tok-1');
    preferences.values.set(CONSENT_KEY, true);
    const root = prerenderedRoot();
    // Given the id here so that the test can see it pass from this root to the home root.
    root.id = 'app';
    const home = homeRoot();
    const power = powerButton(home);
    // Re-inserting the painted screen would style and lay it out all over again.
    const moves: Node[] = [];
    const watch = new MutationObserver((records) =>
      records.forEach((record) => moves.push(...record.addedNodes)),
    );
    // Watches the direct children of body: putting the home root in again, even at the same spot,
    // would be recorded as an added node.
    watch.observe(document.body, { childList: true });
    const { main } = await import('./main');
    await main(root);
    // Also gives the observer time to deliver; `disconnect` discards records not yet handed over.
    await settle();
    watch.disconnect();

    expect(moves).not.toContain(home);
    expect(root.isConnected).toBe(false);
    expect(home.id).toBe('app');
    expect(home.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
    // Hydrated, not rebuilt, and the gate kept it once the reads agreed.
    expect(powerButton(home)).toBe(power);
    expect(home.querySelectorAll('.ui-nav')).toHaveLength(1);
    expect(consentButton(document.body)).toBeNull();
    home.querySelector<HTMLElement>('[aria-label="Settings"]')?.click();
    const titles = () => [...home.querySelectorAll('h1')].map((h) => h.textContent);
    // Home stays mounted under the pushed screen, so both titles are expected, and the power
    // button below must still be the same node.
    await expect.poll(titles, SCREEN_LOAD).toEqual([HOME_TITLE, 'Settings']);
    expect(powerButton(home)).toBe(power);
  });

  it('sends a signed-in start on to login when the store holds no token after all', async () => {
    // Just the mark is set and the secure store stays empty. Consent is stored, so the start ends
    // at login rather than at the consent screen.
    document.documentElement.setAttribute(SIGNED_IN_ATTRIBUTE, '');
    preferences.values.set(CONSENT_KEY, true);
    const root = prerenderedRoot();
    homeRoot();
    const { main } = await import('./main');
    await main(root);

    await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
    expect(powerButton(document)).toBeNull();
    // Login took the place of home within the gate's own route, so back cannot return to the home
    // screen.
    expect(AuthService.navigatorKey.current?.depth).toBe(1);
  });

  it('unmounts the power button and status line with the home screen', async () => {
    document.documentElement.setAttribute(SIGNED_IN_ATTRIBUTE, '');
    secureStore.values.set(TOKEN_KEY, 'tok-1');
    preferences.values.set(CONSENT_KEY, true);
    const root = prerenderedRoot();
    const home = homeRoot();
    const { main } = await import('./main');
    await main(root);
    await settle();
    // Kept from before the navigation, so the test can tell that this very node left the document,
    // not merely that a search finds none.
    const power = powerButton(home)!;
    expect(power.isConnected).toBe(true);

    void AuthService.navigatorKey.current?.pushAndRemoveUntil(
      () => <h1>Elsewhere</h1>,
      () => false,
    );
    await expect.poll(heading).toBe('Elsewhere');
    // Part of the one root: nothing of them is left following the controller's signals.
    expect(power.isConnected).toBe(false);
    expect(powerButton(document)).toBeNull();
    expect(document.querySelector('.home__status')).toBeNull();
  });

  // Once the app has the screen, the probe's listener is still on the document: it must draw
  // nothing and note nothing, and the app's own handler runs the flow, once.
  it.each([
    {
      start: 'fresh',
      mark: FIRST_RUN_ATTRIBUTE,
      tap: (root: HTMLElement) => consentButton(root),
      // The counter is there to fit the shape of the table; a fresh start is judged by its single
      // consent write.
      done: async (_keyRequests: () => number) => {
        await expect.poll(heading, SCREEN_LOAD).toBe('Norvane Secure VPN (choices)');
        expect(preferences.writes.filter((w) => w === `set ${CONSENT_KEY}`)).toHaveLength(1);
      },
    },
    {
      start: 'signed-in',
      mark: SIGNED_IN_ATTRIBUTE,
      tap: (root: HTMLElement) => powerButton(root),
      done: async (keyRequests: () => number) => {
        // The poll ends as soon as the first request is counted. Settling and checking again
        // catches a second one that would follow.
        await expect.poll(keyRequests, SCREEN_LOAD).toBe(1);
        await settle();
        expect(keyRequests()).toBe(1);
        expect(document.querySelector('.home__status')?.textContent).toBe('Connecting...');
      },
    },
  ])(
    'on a $start start leaves taps after the take-over to the app',
    async ({ mark, tap, done }) => {
      // `localStorage` feeds the probe and the secure store feeds the gate; both must agree for
      // the painted screen to be kept. A fresh start leaves all of them empty.
      if (mark === SIGNED_IN_ATTRIBUTE) {
        localStorage.setItem(TOKEN_KEY, 'tok-1');
        secureStore.values.set(TOKEN_KEY, 'tok-1');
        preferences.values.set(CONSENT_KEY, true);
      }
      const root = prerenderedRoot();
      const home = homeRoot();
      answerTemplates();
      probe(window, document);
      expect(document.documentElement.hasAttribute(mark)).toBe(true);
      const shown = mark === FIRST_RUN_ATTRIBUTE ? root : home;
      let keyRequests = 0;
      const realFetch = window.fetch;
      // Counts key requests and never answers them, so the flow stays at "Connecting...". Any
      // other request gets an empty list.
      window.fetch = (input) => {
        const url = input instanceof Request ? input.url : String(input);
        if (!url.includes('/request-key')) return Promise.resolve(new Response('[]'));
        keyRequests += 1;
        return new Promise(() => undefined);
      };
      try {
        const { main } = await import('./main');
        await main(root);
        // Looked up after the take-over, so this is the button the app now owns.
        const painted = tap(shown);
        painted?.click();
        // Checked in the same task as the click: had the probe's listener noted the tap, the mark
        // would already be there.
        expect(document.documentElement.hasAttribute(EARLY_TAPPED_ATTRIBUTE)).toBe(false);
        await done(() => keyRequests);
        // The app updates its button in place; a different node would mean that the answer's
        // markup had been swapped in.
        if (mark === SIGNED_IN_ATTRIBUTE) expect(powerButton(home)).toBe(painted);
      } finally {
        // The window is shared by the tests, so the real `fetch` comes back even when an
        // expectation fails.
        window.fetch = realFetch;
      }
    },
  );

  it('shows a refused configuration in place of the screen, even after an early tap', async () => {
    localStorage.setItem(TOKEN_KEY, 'tok-1');
    secureStore.values.set(TOKEN_KEY, 'tok-1');
    const root = prerenderedRoot();
    root.id = 'app';
    const home = homeRoot();
    answerTemplates();
    probe(window, document);
    // The probe answers this tap before `main` runs, so a noted tap is waiting when the
    // configuration is refused.
    powerButton(home)?.click();
    expect(home.querySelector('.home__status')?.textContent).toBe('Connecting...');
    // Passed as the second argument of `main`; the message of the error thrown here is the text
    // the user must see.
    const refused = () => {
      throw new ConfigError('The API base URL must use https: ftp://example.com');
    };
    const { main } = await import('./main');
    await main(root, refused);
    await settle();
    // Only the reason, where #app was: no screen came up behind it and no flow ran.
    expect(root.isConnected).toBe(false);
    expect(home.id).toBe('app');
    expect(home.textContent).toBe('The API base URL must use https: ftp://example.com');
    expect(home.querySelector('[role="alert"]')).not.toBeNull();
    expect(home.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
    // The noted tap is cleared as well, so nothing later can act on it.
    expect(document.documentElement.hasAttribute(EARLY_TAPPED_ATTRIBUTE)).toBe(false);
    expect(preferences.writes).toEqual([]);
  });

  it('answers a power tap made before the app is there with "Connecting...", then connects once', async () => {
    localStorage.setItem(TOKEN_KEY, 'tok-1');
    secureStore.values.set(TOKEN_KEY, 'tok-1');
    const root = prerenderedRoot();
    const home = homeRoot();
    answerTemplates();
    probe(window, document);
    expect(document.documentElement.hasAttribute(SIGNED_IN_ATTRIBUTE)).toBe(true);
    const painted = powerButton(home)!;
    const status = () => home.querySelector('.home__status');
    painted.click();
    // The answer's nodes are the ones shown from here, and the ones the app hydrates.
    const answered = powerButton(home)!;
    expect(status()?.textContent).toBe('Connecting...');
    expect(status()?.className).toContain('status--busy');
    expect(powerButton(home)?.getAttribute('aria-disabled')).toBe('true');
    expect(powerButton(home)?.querySelector('[role="progressbar"]')).not.toBeNull();
    // Tapping the busy button must not add a request; the count of one at the end covers this tap
    // too.
    powerButton(home)?.click();
    const frames = everyFrame(() => status()?.textContent);

    // The key request stays open, so the flow is still busy after the hand-over.
    const requests: string[] = [];
    // Holds the resolver of the open key request, so the test decides when the reply arrives.
    let answer: ((response: Response) => void) | undefined;
    const realFetch = window.fetch;
    window.fetch = (input) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes('/request-key')) return Promise.resolve(new Response('[]'));
      requests.push(url);
      return new Promise((done) => (answer = done));
    };
    try {
      const { main } = await import('./main');
      await main(root);
      await expect.poll(() => requests.length, SCREEN_LOAD).toBe(1);
      // Gives the hand-over time to finish while the request is still open, so the checks below
      // see the app's own busy state.
      await settle();
      // The painted nodes are the live ones, still showing the attempt.
      expect(powerButton(home)).toBe(answered);
      expect(answered.getAttribute('aria-disabled')).toBe('true');
      expect(status()?.className).toContain('status--busy');
      // Stopped before the reply is sent, because the status text rightly changes after it.
      frames.stop();
      // As a set, any number of frames shrinks to one value. A single frame with the idle text
      // would add a second, and an empty recording would fail as well.
      expect(new Set(frames.seen)).toEqual(new Set(['Connecting...']));
      expect(document.documentElement.hasAttribute(EARLY_TAPPED_ATTRIBUTE)).toBe(false);

      // A failing status ends the attempt: the message appears, the status line returns to idle,
      // and the count below shows that no request was made again.
      answer?.(new Response('{}', { status: 500 }));
      await expect
        .poll(() => document.querySelector('.ui-message-host')?.textContent ?? '', SCREEN_LOAD)
        .toMatch(/^Error: /);
      expect(status()?.textContent).toBe('Tap to Connect');
      expect(requests).toHaveLength(1);
    } finally {
      window.fetch = realFetch;
    }
  });
});
