import './user_profile_page.css';

import type { ReadonlySignal } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';

import { appSession } from '../controllers/session_controller';
import { stopUnlessKept } from '../controllers/stop_unless_kept';
import { DISCONNECTED, type EngineStatus } from '../models/engine_status';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import { AuthService } from '../services/auth_service';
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
import { Divider, ListTile, showQuestionDialog } from '../ui/later';
import type { DateTime } from '../utils/date_time';
import { useShowError } from './account_flow';
import { ProfileOrders } from './profile_orders';
import { routeTo } from './routes';

export interface UserProfilePageProps {
  /** The home screen's engine handle; used here only to stop the tunnel at logout. */
  vpnEngine: VpnEngine;
  /** The home screen's live engine status; only its state is read, at logout (a stop unless "DISCONNECTED"). */
  status: ReadonlySignal<EngineStatus>;
}

interface Profile {
  readonly username: string | null;
  readonly fullName: string | null;
  readonly email: string | null;
  readonly planExpiry: DateTime | null;
  readonly tier: string;
}

const UNKNOWN = 'Unknown';

/** The date as stored (no conversion to local time): year of at least four digits, month, day. */
export function formatDate(value: DateTime): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(value.year).padStart(4, '0')}-${two(value.month)}-${two(value.day)}`;
}

const BADGES = {
  vip: { icon: 'diamond', title: 'VIP' },
  premium: { icon: 'workspace_premium', title: 'Premium' },
} as const;

/** The plan entry of the paying tiers, by the exact tier text; none for any other. */
/**
 * One entry of the account's facts, drawn as a list tile and read as a term and
 * its value (the icon belongs to the term: a description list holds nothing else).
 */
function Fact(props: { icon: IconName; title: string; value: string; class?: string }) {
  const classes =
    props.class === undefined
      ? 'ui-list-tile profile__fact'
      : `ui-list-tile profile__fact ${props.class}`;
  return (
    <div class={classes}>
      <dt class="profile__fact-term">
        <span class="ui-list-tile__leading">
          <Icon name={props.icon} />
        </span>
        <span class="ui-list-tile__title">{props.title}</span>
      </dt>
      <dd class="ui-list-tile__subtitle">{props.value}</dd>
    </div>
  );
}

function planBadge(tier: string) {
  if (tier !== 'vip' && tier !== 'premium') return null;
  const badge = BADGES[tier];
  return (
    <Fact
      class={`profile__badge profile__badge--${tier}`}
      icon={badge.icon}
      title={badge.title}
      value="Active subscription"
    />
  );
}

/** The signed-in account, refreshed on opening, and logout. */
export function UserProfilePage({ vpnEngine, status }: UserProfilePageProps) {
  const nav = useNavigator();
  const whileShown = useScreenTask();
  const showMessage = useShowMessage();
  const showError = useShowError();
  const session = appSession();
  const [loaded, setLoaded] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const loggingOutRef = useRef(false);

  useEffect(() => {
    // Neither fails: offline or refused, the stored session is what is shown, and a
    // store that cannot be read leaves the session as last read rather than a spinner.
    void whileShown(AuthService.refreshProfile().then(() => session.refresh())).then(() =>
      setLoaded(true),
    );
  }, []);

  // Live from the session: a sign-in or profile refresh elsewhere redraws it.
  const profile: Profile | null = loaded
    ? {
        username: session.username.value,
        fullName: session.fullName.value,
        email: session.email.value,
        planExpiry: session.planExpiry.value,
        tier: session.tier.value,
      }
    : null;

  const logout = async (): Promise<void> => {
    if (loggingOutRef.current) return;
    loggingOutRef.current = true;
    try {
      const confirmed = await whileShown(
        showQuestionDialog(nav, {
          title: 'Logout',
          text: 'Are you sure you want to log out?',
          cancelLabel: 'Cancel',
          confirmLabel: 'Logout',
          destructive: true,
        }),
      );
      if (!confirmed) return;
      setLoggingOut(true);
      // Also while it is starting: a tunnel left coming up would run with nobody signed in.
      if (status.peek().state !== DISCONNECTED) {
        try {
          // A stop kept for a stalled network goes through later; the logout does not wait for it.
          await stopUnlessKept(vpnEngine, status);
        } catch {
          // The tunnel is still up: signing out now would leave it running without an account.
          showMessage('Could not disconnect the VPN, so you are still signed in');
          return;
        }
      }
      // A logout once begun ends even if the screen goes meanwhile; only the way on needs it.
      await whileShown(AuthService.logout());
      void nav.pushAndRemoveUntil(routeTo('login', { showChoices: true }), () => false);
    } catch (error) {
      showError(error);
    } finally {
      loggingOutRef.current = false;
      setLoggingOut(false);
    }
  };

  let body;
  if (profile === null) {
    body = (
      <div class="profile__loading">
        <Spinner />
      </div>
    );
  } else {
    const title =
      profile.fullName !== null && profile.fullName !== ''
        ? profile.fullName
        : (profile.username ?? UNKNOWN);
    body = (
      <div class="profile">
        {/* The account's name heads the screen's facts. */}
        <div class="ui-list-tile">
          <span class="ui-list-tile__leading">
            <Icon name="person" />
          </span>
          <span class="ui-list-tile__text">
            <h2 class="ui-list-tile__title profile__name">{title}</h2>
            <span class="ui-list-tile__subtitle">{`Username: ${profile.username ?? UNKNOWN}`}</span>
          </span>
        </div>
        <dl class="profile__facts">
          {profile.email !== null && profile.email !== '' && (
            <Fact icon="mail" title="Email" value={profile.email} />
          )}
          {planBadge(profile.tier)}
          {profile.planExpiry !== null && (
            <Fact
              icon="calendar_month"
              title="Plan Expiry"
              value={formatDate(profile.planExpiry)}
            />
          )}
        </dl>
        <ProfileOrders />
        <Divider spacing={8} />
        <div class="profile__logout">
          <ListTile
            leading={<Icon name="logout" />}
            title="Logout"
            disabled={loggingOut}
            onClick={() => void logout()}
          />
        </div>
      </div>
    );
  }

  return (
    <Scaffold appBar={<AppBar title="Profile" />} padding={0}>
      {body}
    </Scaffold>
  );
}
