/*
 * Draws the settings list and connects its entries to other screens, dialogs and a
 * SettingsController. The controller's switches value is null until load has filled it, and the
 * page shows a spinner for that time. Whether the user is a guest comes from the app session, not
 * from the controller: it decides where the profile and redeem entries lead and locks both
 * switches. Changes of a switch and redeemed codes go to the controller, which gets a way to show
 * messages and to ask whether this screen is still open.
 */
import './settings_page.css';

import type { ReadonlySignal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';

import { APP_VERSION } from '../config';
import { appSession } from '../controllers/session_controller';
import {
  SettingsController,
  settingsServiceCalls,
  type SwitchKey,
} from '../controllers/settings_controller';
import type { EngineStatus } from '../models/engine_status';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import {
  AppBar,
  Icon,
  type IconName,
  Scaffold,
  Spinner,
  useNavigator,
  useScreenTask,
  useShowMessage,
} from '../ui';
import {
  Divider,
  ListTile,
  SectionHeader,
  showQuestionDialog,
  showTextDialog,
  SwitchTile,
} from '../ui/later';
import { routeTo } from './routes';

export interface SettingsPageProps {
  /** The home screen's engine handle, passed on to the profile screen. */
  vpnEngine: VpnEngine;
  /** The home screen's live engine status, passed on to the profile screen. */
  status: ReadonlySignal<EngineStatus>;
}

/** A connection switch: what it shows to a registered account, and to a guest. */
interface ConnectionSwitch {
  readonly title: string;
  readonly icon: IconName;
  readonly subtitle: string;
  /**
   * Takes the place of subtitle for a guest and says what registering would unlock.
   */
  readonly guestSubtitle: string;
}

/** What a guest reads above the sign-in form that the profile entry opens. */
const PROFILE_SIGN_IN = {
  heading: 'Profile',
  reason: 'A profile belongs to a registered account: sign in, or register, to see yours.',
};

/**
 * Holds texts and icon alone. The key it is saved under is given where the tile is drawn, so each
 * entry must be paired there with its own key and value.
 */
const BLOCK_ADS: ConnectionSwitch = {
  title: 'Block ads & trackers',
  icon: 'block',
  subtitle: 'Drop known ad / tracker domains while connected',
  guestSubtitle: 'Register an account to unlock ad-blocking',
};

const BYPASS_LAN: ConnectionSwitch = {
  title: 'Bypass local network',
  icon: 'lan',
  subtitle: 'Keep LAN devices (printer, NAS, router) reachable',
  guestSubtitle: 'Register an account to unlock local bypass',
};

/** An entry that opens something: icon, title, optional subtitle and a chevron. */
function EntryTile(props: {
  icon: IconName;
  title: string;
  subtitle?: string;
  onClick: () => void;
}) {
  return (
    <ListTile
      leading={<Icon name={props.icon} />}
      title={props.title}
      subtitle={props.subtitle}
      trailing={<Icon name="chevron_right" />}
      onClick={props.onClick}
    />
  );
}

/** Account, premium, connection and legal entries, and the app's version. */
export function SettingsPage({ vpnEngine, status }: SettingsPageProps) {
  const nav = useNavigator();
  const whileShown = useScreenTask();
  const showMessage = useShowMessage();
  // Made once per mount: a new controller on each redraw would lose the loaded switches. isOpen is
  // a function, so the controller learns the state at the moment it asks and not that of the first
  // draw.
  const controller = useMemo(
    () =>
      new SettingsController({
        services: settingsServiceCalls,
        screen: { showMessage, isOpen: () => !whileShown.signal.aborted },
      }),
    [],
  );
  // Reading the signal's value while drawing subscribes the page to it, so it redraws when a load
  // or a saved switch changes the value.
  const loaded = controller.switches.value;

  // Runs after the first draw, which therefore shows the spinner. void keeps the promise from
  // being returned as if it were a clean-up function.
  useEffect(() => void controller.load(), []);

  // Live: a sign-in from here (the profile entry) unlocks the switches on the way back.
  const guest = appSession().isGuest.value;

  // The profile route is built either way: a registered account goes straight to it, while a
  // guest's login screen receives it as the page to open after signing in.
  const openProfile = (): void => {
    const profile = routeTo('profile', { vpnEngine, status });
    if (guest) {
      void nav.push(
        routeTo('login', { showChoices: false, nextPage: profile, purpose: PROFILE_SIGN_IN }),
      );
    } else void nav.push(profile);
  };

  const redeemAsGuest = async (): Promise<void> => {
    const register = await whileShown(
      showQuestionDialog(nav, {
        title: 'Registered accounts only',
        text: 'VIP codes can only be redeemed with a registered account. Would you like to register now?',
        cancelLabel: 'Not now',
        confirmLabel: 'Register',
      }),
    );
    // Registration goes through the profile entry's path, so after signing in the user lands on
    // the profile and not in the code field. Without a confirming answer nothing happens.
    if (register) openProfile();
  };

  const redeem = async (): Promise<void> => {
    const code = await whileShown(
      showTextDialog(nav, {
        title: 'Redeem Code',
        hint: 'Enter your code',
        cancelLabel: 'Cancel',
        confirmLabel: 'Redeem',
        autoCapitalize: 'characters',
      }),
    );
    // undefined means the dialog gave no code and '' that nothing was entered; both end here
    // without a message or a request.
    if (code !== undefined && code !== '') await controller.redeem(code);
  };

  // A guest sees each switch off even when it is stored on: with guest true and checked true,
  // !guest && checked is false. A tap does not move the tile by itself; the shown value comes from
  // the controller's switches, so it changes once setSwitch has updated them.
  const connectionSwitch = (entry: ConnectionSwitch, checked: boolean, key: SwitchKey) => (
    <SwitchTile
      title={entry.title}
      subtitle={guest ? entry.guestSubtitle : entry.subtitle}
      leading={<Icon name={guest ? 'lock' : entry.icon} />}
      // Guests get neither preference at connect time, so the stored value is not theirs to see.
      checked={!guest && checked}
      disabled={guest}
      onChange={(value) => void controller.setSwitch(key, value)}
    />
  );

  // Until the switches are loaded, the spinner stands centred and the version is left out; then
  // the list appears with the version below it.
  return (
    <Scaffold
      appBar={<AppBar title="Settings" />}
      centered={loaded === null}
      padding={0}
      bottom={
        loaded === null ? undefined : <p class="settings__version">{`Version ${APP_VERSION}`}</p>
      }
    >
      {loaded === null ? (
        <Spinner label="Loading settings" />
      ) : (
        <div class="settings">
          <SectionHeader>Account</SectionHeader>
          <EntryTile icon="person" title="Profile" onClick={openProfile} />
          <Divider />
          <SectionHeader>Premium</SectionHeader>
          <EntryTile
            icon="diamond"
            title="Get Premium"
            subtitle="View Premium & VIP packages and pricing"
            onClick={() => void nav.push(routeTo('plans', {}))}
          />
          <EntryTile
            icon="workspace_premium"
            title="Redeem Code"
            onClick={() => void (guest ? redeemAsGuest() : redeem())}
          />
          <Divider />
          <SectionHeader>Connection</SectionHeader>
          <EntryTile
            icon="alt_route"
            title="Split Tunneling"
            subtitle="Choose which apps should bypass the VPN"
            onClick={() => void nav.push(routeTo('appSelection', {}))}
          />
          {connectionSwitch(BLOCK_ADS, loaded.blockAds, 'blockAds')}
          {connectionSwitch(BYPASS_LAN, loaded.bypassLan, 'bypassLan')}
          <EntryTile
            icon="history"
            title="Connection log"
            subtitle="What the connection did lately, kept on this device"
            onClick={() => void nav.push(routeTo('connectionLog', {}))}
          />
          <Divider />
          <SectionHeader>Legal</SectionHeader>
          <EntryTile
            icon="privacy_tip"
            title="Privacy Policy"
            onClick={() => void nav.push(routeTo('privacyPolicy', {}))}
          />
        </div>
      )}
    </Scaffold>
  );
}
