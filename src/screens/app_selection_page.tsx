/*
 * Shows the split tunneling screen: a "Select All" switch above a virtual list with one switch per
 * installed app. A controller made once per mount loads the apps and holds the state, which is
 * loading, failed or shown, and the body is drawn from that state. Switches show the opposite of
 * the excluded set, and taps go back through the controller, which saves through the shared
 * excluded-apps writer.
 */
import './app_selection_page.css';

import { useEffect, useMemo } from 'preact/hooks';

import {
  appExcludedApps,
  AppPickerController,
  appPickerServiceCalls,
} from '../controllers/app_picker_controller';
import type { InstalledApp } from '../platform/installed_apps';
import { AppBar, Icon, Scaffold, Spinner, useShowMessage } from '../ui';
import { Divider, SwitchTile, VirtualList } from '../ui/later';

/**
 * Passed to the virtual list as the height of each row, so the tiles drawn in it have to keep to
 * this height.
 */
const ROW_HEIGHT = 60;

function AppIcon({ app }: { app: InstalledApp }) {
  if (app.iconUrl === undefined) return <Icon name="android" size={36} class="app-picker__icon" />;
  return (
    <img
      class="app-picker__icon"
      src={app.iconUrl}
      alt=""
      width={36}
      height={36}
      decoding="async"
    />
  );
}

/** Which installed apps bypass the VPN: a switch per app, on when the app uses the tunnel. */
export function AppSelectionPage() {
  // Kept for the life of the screen. A controller made on each redraw would lose the loaded apps
  // and start again.
  const controller = useMemo(
    () => new AppPickerController({ services: appPickerServiceCalls, writer: appExcludedApps() }),
    [],
  );
  // The void keeps the promise from being returned, since an effect may return nothing but a
  // cleanup function.
  useEffect(() => void controller.load(), []);
  const say = useShowMessage();
  const state = controller.state.value;

  // One tap changes every app at once: say what it did, and offer the way back.
  const setAll = (allUseVpn: boolean) => {
    // The earlier state is held in this closure for "Undo". Null means there is nothing to go back
    // to, so no message is shown.
    const before = controller.setAllUseVpn(allUseVpn);
    if (before === null) return;
    say(allUseVpn ? 'Every app now uses the VPN' : 'Every app now bypasses the VPN', {
      action: { label: 'Undo', onAction: () => controller.restore(before) },
    });
  };

  let body;
  if (state.kind === 'loading') body = <Spinner label="Loading apps" />;
  else if (state.kind === 'failed') body = <p class="app-picker__error">{state.error}</p>;
  else {
    // The excluded set can hold packages that are not in apps, so "Select All" can be off while
    // the listed switches are all on.
    const { apps, excluded } = state;
    body = (
      <div class="app-picker">
        <p class="app-picker__intro">
          All apps use the VPN by default. Turn off the apps that should bypass the VPN.
        </p>
        <SwitchTile title="Select All" checked={excluded.size === 0} onChange={setAll} />
        <Divider />
        <VirtualList
          class="app-picker__list"
          label="Apps"
          count={apps.length}
          rowHeight={ROW_HEIGHT}
          rowKey={(index) => `${index}:${apps[index]?.packageName ?? ''}`}
          renderRow={(index) => {
            // An index outside the current list gives undefined, and the row is then left empty.
            const app = apps[index];
            if (!app) return null;
            return (
              <SwitchTile
                leading={<AppIcon app={app} />}
                title={app.label || app.packageName}
                checked={!excluded.has(app.packageName)}
                onChange={(usesVpn) => controller.setUsesVpn(app.packageName, usesVpn)}
              />
            );
          }}
        />
      </div>
    );
  }

  return (
    <Scaffold
      appBar={<AppBar title="Split Tunneling" />}
      centered={state.kind !== 'shown'}
      padding={0}
    >
      {body}
    </Scaffold>
  );
}
