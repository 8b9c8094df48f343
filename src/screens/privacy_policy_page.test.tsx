/*
 * Checks what the policy page shows for complete, partial, unusable and slow backend answers. Each
 * test names a case, which showPolicy puts into the API address before it mounts the page, so that
 * the page's own request reaches that scripted answer. Once the spinner has gone, the article is
 * read into plain values and compared. Unusable answers have to end in the built-in policy,
 * without any message.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';

import { configure } from '../config';
import { BUILT_IN_PRIVACY_POLICY } from '../models/privacy_policy';
import { mountNavigator, settle, unmountAll } from '../ui/test_support';
import { PrivacyPolicyPage } from './privacy_policy_page';

afterEach(unmountAll);

/**
 * Taken from the model, so a reworded section title needs no change here.
 */
const BUILT_IN_TITLES = BUILT_IN_PRIVACY_POLICY.sections.map((s) => s.title);

/** Shows the page against one scripted answer of test/browser_backend.ts. */
function showPolicy(backendCase: string, timeoutMs?: number): HTMLElement {
  // Has to run before the mount, because the page sends its request as soon as it is mounted. The
  // case becomes a path prefix: "served" makes the base the backend's origin followed by /served.
  // An omitted timeoutMs leaves the page's default limit in force.
  configure({ apiBaseUrl: `${inject('backendOrigin')}/${backendCase}` });
  const { container } = mountNavigator({
    initial: () => <PrivacyPolicyPage timeoutMs={timeoutMs} />,
  });
  return container;
}

const spinner = (container: HTMLElement) => container.querySelector('[role="progressbar"]');

async function loaded(container: HTMLElement): Promise<void> {
  // Passes at once if no spinner was ever drawn, so the tests that care about the spinner look for
  // it first.
  await expect.poll(() => spinner(container)).toBeNull();
}

/** What the page shows: app bar, name, title and each section as [title, body]. */
function shown(container: HTMLElement) {
  const article = container.querySelector('article');
  // Keeps to the article's direct children, the name first and the title second; the section
  // bodies are paragraphs too, but one level deeper.
  const lines = [...(article?.querySelectorAll(':scope > p') ?? [])].map((p) => p.textContent);
  // A missing section heading or body comes out as null and an empty one as '', so the tests can
  // tell the two apart.
  return {
    appBar: container.querySelector('header h1')?.textContent,
    appName: lines[0],
    title: lines[1],
    sections: [...(article?.querySelectorAll('section') ?? [])].map((s) => [
      s.querySelector('h2')?.textContent ?? null,
      s.querySelector('p')?.textContent ?? null,
    ]),
  };
}

describe('PrivacyPolicyPage', () => {
  it('shows markup from the backend as plain text, never as HTML', async () => {
    const container = showPolicy('markup-in-text');
    await loaded(container);
    // The tags survive in textContent only if they were rendered as characters; parsed markup
    // would leave "Bold VPN".
    expect(shown(container).appName).toBe('<b>Bold</b> VPN');
    expect(shown(container).sections).toEqual([
      ['<img src=x onerror="window.__injected=1">', '<script>window.__injected=1</script>'],
    ]);
    expect(container.querySelector('article b, article img, article script')).toBeNull();
    // Either payload would set this global if it ran.
    expect((window as { __injected?: number }).__injected).toBeUndefined();
  });

  it('shows the backend policy: name in the accent colour, muted title, its sections in order', async () => {
    const container = showPolicy('served');
    // Read straight after the mount with no await between, so the answer cannot have arrived yet.
    expect(spinner(container)).not.toBeNull();
    expect(container.querySelector('article')).toBeNull();
    await loaded(container);
    expect(shown(container)).toEqual({
      appBar: 'Privacy Policy',
      appName: 'Backend VPN',
      title: 'Backend Terms',
      sections: [
        ['Backend first', 'Served by the backend.'],
        ['Backend second', 'Also served.'],
      ],
    });
    const [name, title] = [...container.querySelectorAll('article > p')];
    expect(name && getComputedStyle(name).color).toBe('rgb(77, 239, 255)');
    expect(title && getComputedStyle(title).color).not.toBe(getComputedStyle(document.body).color);
  });

  it.each(['no-names', 'null-names'])(
    'shows the default name and title with the backend sections when they are %s',
    async (backendCase) => {
      const container = showPolicy(backendCase);
      await loaded(container);
      const view = shown(container);
      expect([view.appName, view.title]).toEqual(['Norvane Secure VPN', 'Privacy Policy']);
      // The fallback is per field here: the name and the title are replaced while the backend's
      // sections stay.
      expect(view.sections.map(([title]) => title)).toEqual(['Backend first', 'Backend second']);
    },
  );

  it('shows a section without a body as its title above an empty paragraph', async () => {
    const container = showPolicy('section-without-body');
    await loaded(container);
    expect(shown(container).sections).toEqual([['Only a title', '']]);
  });

  // These answers fail for different reasons, but each gives up the backend's policy as a whole.
  // That includes a numeric app_name, unlike the absent or null names above, which cost only the
  // name and the title.
  it.each([
    ['an empty sections array', 'empty-sections'],
    ['no sections key', 'no-sections'],
    ['a section that is not an object', 'non-object-section'],
    ['app_name given as a number', 'numeric-app-name'],
    ['status 500', 'status-500'],
    ['an HTML portal page', 'html-portal'],
    ['a JSON array body', 'array-body'],
    ['an unreachable backend', 'unknown-case'],
  ])('shows the built-in policy, silently, for %s', async (_what, backendCase) => {
    const container = showPolicy(backendCase);
    await loaded(container);
    const view = shown(container);
    expect([view.appName, view.title]).toEqual(['Norvane Secure VPN', 'Privacy Policy']);
    expect(view.sections.map(([title]) => title)).toEqual(BUILT_IN_TITLES);
    // Over 40 characters means real text; a missing body counts as length 0 and fails.
    expect(view.sections.every(([, body]) => (body ?? '').length > 40)).toBe(true);
    expect(container.querySelector('[role="status"], [role="alert"]')).toBeNull();
  });

  it('keeps the spinner up while a slow backend answers, then shows its policy', async () => {
    const container = showPolicy('slow');
    const seen: string[] = [];
    const observer = new MutationObserver(() => {
      const state = spinner(container) ? 'spinner' : (shown(container).appName ?? 'nothing');
      // Records changes of state only, so several mutations within one state add a single entry.
      if (seen.at(-1) !== state) seen.push(state);
    });
    observer.observe(container, { childList: true, subtree: true });
    await loaded(container);
    observer.disconnect();
    expect(seen.at(-1)).toBe('Backend VPN');
    // The default name would turn up here if the built-in policy had flashed by before the answer
    // came.
    expect(seen).not.toContain('Norvane Secure VPN');
  });

  it('shows the built-in policy once a stalled answer passes the time limit', async () => {
    // A limit of 300 ms spares the test the page's default one, yet leaves time to see the spinner
    // first.
    const container = showPolicy('stalled', 300);
    await settle();
    expect(spinner(container)).not.toBeNull();
    await loaded(container);
    expect(shown(container).sections.map(([title]) => title)).toEqual(BUILT_IN_TITLES);
  });
});
