import type { ReadonlySignal } from '@preact/signals';

import type { EngineStatus } from '../models/engine_status';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import { AppBar, Scaffold } from '../ui';

export interface SettingsPageProps {
  /** The home screen's engine handle, passed on to the profile screen. */
  vpnEngine: VpnEngine;
  /** The home screen's live engine status, passed on to the profile screen. */
  status: ReadonlySignal<EngineStatus>;
}

/** Interim settings screen: shows only its title until the settings screen is built. */
export function SettingsPage(_props: SettingsPageProps) {
  return <Scaffold appBar={<AppBar title="Settings" />} />;
}
