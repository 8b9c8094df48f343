import './home_page.css';

import { useEffect, useMemo, useRef, useState } from 'preact/hooks';

import { APP_TITLE } from '../config';
import { ConnectionController, serviceCalls } from '../controllers/connection_controller';
import type { ConnectionLog } from '../controllers/connection_log';
import type { HomeRefresh } from '../controllers/home_refresh';
import { platform } from '../platform/index';
import {
  AppBar,
  Button,
  Drawer,
  DrawerKey,
  IconButton,
  type NavigatorHandle,
  Scaffold,
  Spinner,
  useNavigator,
  useScreenTask,
  useShowMessage,
  useShownChange,
  withLaterIcons,
} from '../ui';
import { afterNextPaint } from '../utils/after_paint';
import { chunkLoader, LOAD_FAILED, loadWhenThere } from './chunk_loader';
import { fromAddress } from './fresh_chunk';
import { HomeLines, loadHomeOrders } from './home_lines';
import { ConnectedStats, PowerParts, ServerCard } from './home_parts';
import { ReachLine } from './home_reach_line';
import { routeTo } from './routes';
import type { ScreenContext } from './screen_context';

// Separate chunks, fetched after the home screen is interactive.
const loadDrawer = chunkLoader(
  (address) => withLaterIcons(fromAddress(() => import('./server_drawer'), address)),
  { chunk: 'server_drawer' },
);
const loadAdOffer = () => withLaterIcons(import('./rewarded_ad_offer'));
const loadUpdateOffer = () => import('./update_offer');

let logLoad: Promise<ConnectionLog> | undefined;
/** The app's connection log, from its chunk; fetched after the first paint. */
function loadLog(): Promise<ConnectionLog> {
  logLoad ??= import('../controllers/connection_log').then(
    ({ connectionLog }) => connectionLog(),
    (error: unknown) => {
      logLoad = undefined;
      throw error;
    },
  );
  return logLoad;
}

/** Events noted before the log's code is there wait for it, in their order. */
const lazyLog: Pick<ConnectionLog, 'note'> = {
  note: async (event) => (await loadLog()).note(event),
};

function createController(
  nav: NavigatorHandle,
  mounted: () => boolean,
  drawerKey: DrawerKey,
  // The home screen's own bars: they go when it is covered or left.
  showMessage: (text: string) => void,
): ConnectionController {
  const screen: ScreenContext = { navigator: nav, isOpen: mounted, showMessage };
  return new ConnectionController({
    engine: platform().createVpnEngine(),
    network: platform().network,
    log: lazyLog,
    services: {
      ...serviceCalls,
      watchRewardedAd: async (token) => (await loadAdOffer()).watchRewardedAd(screen, token),
    },
    screen: {
      goToLogin: () => void nav.replace(routeTo('login', { showChoices: true })),
      openSettings: (vpnEngine, status) =>
        void nav.push(routeTo('settings', { vpnEngine, status })),
      closeDrawer: () => drawerKey.close(),
      showMessage,
      isOpen: mounted,
    },
  });
}

/**
 * The screen the user lives on: the power button, the live status and the
 * server card. `tapped`: the power button was tapped before the app was
 * there, so the screen starts on that connect attempt.
 */
export function HomePage({ tapped = false }: { tapped?: boolean }) {
  const nav = useNavigator();
  const whileShown = useScreenTask();
  const mounted = (): boolean => !whileShown.signal.aborted;
  const drawerKey = useMemo(() => new DrawerKey(), []);
  const say = useShowMessage();
  const controller = useMemo(() => {
    const created = createController(nav, mounted, drawerKey, say);
    // Drawn busy from the first render, as the probe drew it, so hydration keeps what is painted.
    if (tapped) created.busy.value = true;
    return created;
  }, []);

  const refreshRef = useRef<HomeRefresh | null>(null);
  const shownRef = useRef(true);
  // Read while home is shown: a page over it stops the rounds, and coming back reads at once.
  useShownChange((shown) => {
    shownRef.current = shown;
    if (shown) refreshRef.current?.start();
    else refreshRef.current?.stop();
  });

  useEffect(() => {
    // Never in the build-time markup: the store and the session are the running app's.
    let unwatch: (() => void) | undefined;
    // Tried again after a failure: a start on a stalled network must not leave home without it.
    const stopLoading = loadWhenThere(loadHomeOrders, ({ createHomeRefresh }) => {
      const made = createHomeRefresh(controller.lastEnd);
      refreshRef.current = made.refresh;
      unwatch = made.unwatch;
      if (shownRef.current) made.refresh.start();
    });
    return () => {
      stopLoading();
      unwatch?.();
      refreshRef.current?.stop();
    };
  }, []);

  useEffect(() => {
    if (tapped) void controller.toggleConnection();
    controller.initialise();
    controller.listServersOnce();
    void whileShown(afterNextPaint())
      .then(async () => {
        // Warmed for the first opening; a failure shows when the drawer opens.
        loadDrawer().catch(() => undefined);
        // The log (and its clearing at logout) is there before the first event needs it.
        loadLog().catch(() => undefined);
        controller.warmUp();
        const { checkForUpdate } = await whileShown(loadUpdateOffer());
        await checkForUpdate({ navigator: nav, isOpen: mounted });
      })
      // The update offer is a courtesy: a failure to load it shows nothing.
      .catch(() => undefined);
    return () => controller.dispose();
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
          <PowerParts controller={controller} />
          <ReachLine controller={controller} />
          <ConnectedStats controller={controller} />
          <div class="home__space home__space--bottom" />
          <ServerCard controller={controller} onOpen={() => drawerKey.open()} />
          <HomeLines />
        </div>
      </Scaffold>
    </Drawer>
  );
}

type DrawerModule = Awaited<ReturnType<typeof loadDrawer>>;

/** The drawer from its own chunk; usually loaded already by the time it opens. */
function LazyServerDrawer({ controller }: { controller: ConnectionController }) {
  const whileShown = useScreenTask();
  const [drawer, setDrawer] = useState<DrawerModule | 'failed' | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    whileShown(loadDrawer()).then(setDrawer, () => setDrawer('failed'));
  }, [attempt]);
  if (drawer === null || drawer === 'failed') {
    return (
      <div class="home__drawer-loading">
        {drawer === null ? (
          <Spinner />
        ) : (
          <>
            <p role="alert">{LOAD_FAILED}</p>
            <Button
              onClick={() => {
                setDrawer(null);
                setAttempt((n) => n + 1);
              }}
            >
              Retry
            </Button>
          </>
        )}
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
