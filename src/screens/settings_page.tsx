import type { ReadonlySignal } from '@preact/signals';

import type { EngineStatus } from '../models/engine_status';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import { AuthService } from '../services/auth_service';
import { AppBar, Icon, ListTile, Scaffold, useMounted, useNavigator } from '../ui';
import { LoginPage } from './login_page';
import { UserProfilePage } from './user_profile_page';

export interface SettingsPageProps {
  /** The home screen's engine handle, passed on to the profile screen. */
  vpnEngine: VpnEngine;
  /** The home screen's live engine status, passed on to the profile screen. */
  status: ReadonlySignal<EngineStatus>;
}

/** Interim settings screen: its title and the profile entry until the settings screen is built. */
export function SettingsPage({ vpnEngine, status }: SettingsPageProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const profile = () => <UserProfilePage vpnEngine={vpnEngine} status={status} />;
  const openProfile = async () => {
    const guest = await AuthService.getIsGuest();
    if (!mounted()) return;
    void nav.push(guest ? () => <LoginPage showChoices={false} nextPage={profile} /> : profile);
  };
  return (
    <Scaffold appBar={<AppBar title="Settings" />} padding={0}>
      <ListTile
        leading={<Icon name="person" />}
        title="Profile"
        trailing={<Icon name="chevron_right" />}
        onClick={() => void openProfile()}
      />
    </Scaffold>
  );
}
