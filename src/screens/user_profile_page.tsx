import type { ReadonlySignal } from '@preact/signals';

import type { EngineStatus } from '../models/engine_status';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import { AppBar, Scaffold } from '../ui';

export interface UserProfilePageProps {
  /** The home screen's engine handle; logout stops a running tunnel through it. */
  vpnEngine: VpnEngine;
  /** The home screen's live engine status. */
  status: ReadonlySignal<EngineStatus>;
}

/** Interim profile screen: shows only its title until the profile screen is built. */
export function UserProfilePage(_props: UserProfilePageProps) {
  return <Scaffold appBar={<AppBar title="Profile" />} />;
}
