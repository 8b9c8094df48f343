import './home_page.css';

import { hydrate, render } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

import { APP_TITLE } from '../config';
import { ConnectionController, serviceCalls } from '../controllers/connection_controller';
import { displayText } from '../models/errors';
import { platform } from '../platform/index';
import { AuthService } from '../services/auth_service';
import {
  AppBar,
  BuildTimeMarkup,
  Drawer,
  DrawerKey,
  IconButton,
  type NavigatorHandle,
  Scaffold,
  Spinner,
  useMounted,
  useNavigator,
  useShowMessage,
  withLaterIcons,
} from '../ui';
import { afterNextPaint } from '../utils/after_paint';
import { HomeLines } from './home_lines';
import { ConnectedStats, PowerButton, ServerCard, StatusLine } from './home_parts';
import { routeTo } from './routes';
import type { ScreenContext } from './screen_context';

// Separate chunks, fetched after the home screen is interactive.
const loadDrawer = () => withLaterIcons(import('./server_drawer'));
const loadAdOffer = () => withLaterIcons(import('./rewarded_ad_offer'));
const loadUpdateOffer = () => import('./update_offer');

/** What the controller reaches of its screen; there once the home screen is mounted. */
interface HomeHooks {
  readonly nav: NavigatorHandle;
  readonly mounted: () => boolean;
  readonly drawerKey: DrawerKey;
  /** A message bar of the home screen's route. */
  readonly say: (text: string) => void;
}

/**
 * The controller's way to its screen. A controller made before the screen is
 * mounted (the power button live ahead of the rest of the build-time markup)
 * counts the markup as its open screen and holds navigation until the screen is there.
 */
class ScreenLink {
  private hooks: HomeHooks | undefined;
  private readonly waiting: ((hooks: HomeHooks) => void)[] = [];

  attach(hooks: HomeHooks): void {
    this.hooks = hooks;
    for (const run of this.waiting.splice(0)) run(hooks);
  }

  readonly isOpen = (): boolean => this.hooks?.mounted() ?? true;

  whenMounted(run: (hooks: HomeHooks) => void): void {
    if (this.hooks) run(this.hooks);
    else this.waiting.push(run);
  }

  get hooksNow(): HomeHooks | undefined {
    return this.hooks;
  }
}

function createController(link: ScreenLink): ConnectionController {
  // The home screen's own bars: they go when it is covered or left.
  const showMessage = (text: string): void => link.whenMounted(({ say }) => say(text));
  const screen: ScreenContext = {
    get navigator(): NavigatorHandle {
      const hooks = link.hooksNow;
      if (!hooks) throw new Error('the home screen is not mounted yet');
      return hooks.nav;
    },
    isOpen: link.isOpen,
    showMessage,
  };
  return new ConnectionController({
    engine: platform().createVpnEngine(),
    services: {
      ...serviceCalls,
      watchRewardedAd: async (token) => {
        const offer = await loadAdOffer();
        await new Promise<void>((ready) => link.whenMounted(() => ready()));
        return offer.watchRewardedAd(screen, token);
      },
    },
    screen: {
      goToLogin: () =>
        link.whenMounted(({ nav }) => void nav.replace(routeTo('login', { showChoices: true }))),
      openSettings: (vpnEngine, status) =>
        link.whenMounted(({ nav }) => void nav.push(routeTo('settings', { vpnEngine, status }))),
      closeDrawer: () => link.whenMounted(({ drawerKey }) => drawerKey.close()),
      showMessage,
      isOpen: link.isOpen,
    },
  });
}

interface EarlyStart {
  readonly controller: ConnectionController;
  readonly link: ScreenLink;
}

/** The controller of a power button that went live before the home screen was hydrated. */
let earlyStart: (() => EarlyStart) | undefined;

/** The slot the power button lives in: a root of its own, so it can go live first. */
const POWER_SLOT_ATTRIBUTE = 'data-power-slot';

/** Slots whose power button an early root runs, each with its call to hydrate it now. */
const earlySlots = new WeakMap<Element, () => void>();

/**
 * On a start from the build-time home screen: gives the markup's power button
 * its handler at once (the screen's controller is made on first use), a plain listener
 * that starts the connect flow; the button and status line are hydrated (a root
 * of their own) on that tap or when the returned call says so, whichever is
 * first. The rest of the markup, hydrated later, takes this controller.
 * Undefined when the markup has no power button to take over.
 */
export function attachPowerButtonEarly(root: HTMLElement): (() => void) | undefined {
  const slot = root.querySelector<HTMLElement>(`[${POWER_SLOT_ATTRIBUTE}]`);
  const button = slot?.querySelector('button');
  if (!slot || !button || earlyStart) return undefined;
  // Made on the first call: the tap, the button's hydration or the home screen's.
  let made: EarlyStart | undefined;
  const start = (): EarlyStart => {
    if (made) return made;
    const link = new ScreenLink();
    made = { controller: createController(link), link };
    return made;
  };
  earlyStart = start;
  let live = false;
  const goLive = () => {
    if (live) return;
    live = true;
    button.removeEventListener('click', onTap);
    hydrate(<PowerAndStatus controller={start().controller} />, slot);
  };
  // Hydrated first, so the flow's first state shows; the hydrated handler misses this click.
  const onTap = () => {
    goLive();
    const { controller } = start();
    if (!controller.busy.peek()) void controller.toggleConnection();
  };
  button.addEventListener('click', onTap);
  earlySlots.set(slot, goLive);
  return goLive;
}

/** The early controller, once, for the home screen that hydrates over it. */
function takeEarlyStart(): EarlyStart | undefined {
  const early = earlyStart?.();
  earlyStart = undefined;
  return early;
}

/** Lists the servers once, unseen: a 401 there sends an expired session to login at once. */
async function listServersOnce(): Promise<void> {
  try {
    const token = await AuthService.getToken();
    if (token !== null) await serviceCalls.listNodes(token);
  } catch {
    // Nothing is shown for this listing.
  }
}

/** The screen the user lives on: the power button, the live status and the server card. */
export function HomePage() {
  const nav = useNavigator();
  const mounted = useMounted();
  const drawerKey = useMemo(() => new DrawerKey(), []);
  const say = useShowMessage();
  const controller = useMemo(() => {
    const early = takeEarlyStart();
    const link = early?.link ?? new ScreenLink();
    link.attach({ nav, mounted, drawerKey, say });
    return early?.controller ?? createController(link);
  }, []);

  useEffect(() => {
    controller.initialise();
    void listServersOnce();
    void afterNextPaint()
      .then(async () => {
        if (!mounted()) return;
        // Warmed for the first opening; a failure shows when the drawer opens.
        loadDrawer().catch(() => undefined);
        const { checkForUpdate } = await loadUpdateOffer();
        if (mounted()) await checkForUpdate({ navigator: nav, isOpen: mounted });
      })
      // The update offer is a courtesy: a failure to load it shows nothing.
      .catch(() => undefined);
  }, []);

  return (
    <Drawer drawerKey={drawerKey} content={() => <LazyServerDrawer controller={controller} />}>
      <Scaffold
        padding={0}
        appBar={
          <AppBar
            title={APP_TITLE}
            leading={
              <IconButton icon="menu" aria-label="Servers" onClick={() => drawerKey.open()} />
            }
            actions={
              <IconButton
                icon="settings"
                aria-label="Settings"
                onClick={() => controller.openSettings()}
              />
            }
          />
        }
      >
        <div class="home">
          <div class="home__space home__space--top" />
          <PowerSlot controller={controller} />
          <ConnectedStats controller={controller} />
          <div class="home__space home__space--bottom" />
          <ServerCard controller={controller} onOpen={() => drawerKey.open()} />
          <HomeLines />
        </div>
      </Scaffold>
    </Drawer>
  );
}

/**
 * What a tap changes at once: in the early root together, so the rest of the
 * markup, hydrated later, holds nothing that a tap made before then has changed.
 */
function PowerAndStatus({ controller }: { controller: ConnectionController }) {
  return (
    <>
      <PowerButton controller={controller} />
      <StatusLine controller={controller} />
    </>
  );
}

/** Kept as the markup has it while hydrating; the slot's own root renders into it. */
const SLOT_MARKUP = { __html: '' };

/**
 * The power button and status line in a root of their own (see
 * attachPowerButtonEarly). In the build-time markup they are plain markup inside the slot.
 */
function PowerSlot({ controller }: { controller: ConnectionController }) {
  const buildTime = useContext(BuildTimeMarkup);
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = slot.current;
    if (!element) return;
    // The early root when there is one; else this root renders the parts now.
    const early = earlySlots.get(element);
    if (early) early();
    else render(<PowerAndStatus controller={controller} />, element);
    return () => render(null, element);
  }, []);
  const props = { class: 'home__power-slot', [POWER_SLOT_ATTRIBUTE]: '' };
  if (buildTime) {
    return (
      <div {...props}>
        <PowerAndStatus controller={controller} />
      </div>
    );
  }
  return (
    // A constant empty string, never backend text: it only tells Preact the children are not its.
    // eslint-disable-next-line no-restricted-syntax
    <div {...props} ref={slot} dangerouslySetInnerHTML={SLOT_MARKUP} />
  );
}

type DrawerModule = Awaited<ReturnType<typeof loadDrawer>>;

/** The drawer from its own chunk; usually loaded already by the time it opens. */
function LazyServerDrawer({ controller }: { controller: ConnectionController }) {
  const mounted = useMounted();
  const [drawer, setDrawer] = useState<DrawerModule | { failure: string } | null>(null);
  useEffect(() => {
    loadDrawer().then(
      (module) => mounted() && setDrawer(module),
      (error: unknown) => mounted() && setDrawer({ failure: displayText(error) }),
    );
  }, []);
  if (drawer === null || 'failure' in drawer) {
    return (
      <div class="home__drawer-loading">
        {drawer === null ? <Spinner /> : <p role="alert">Error: {drawer.failure}</p>}
      </div>
    );
  }
  return (
    <drawer.ServerDrawer
      selected={controller.selectedNode.peek()}
      onSelected={(node) => void controller.onNodeSelected(node)}
    />
  );
}
