// The benchmark's page: the server drawer, opened from a button the way the
// home screen opens it, listing the servers this page's origin serves at
// /api/nodes, with in-memory stores holding a free account's session.
import '../../src/ui';

import { render } from 'preact';

import { configure } from '../../src/config';
import { installPlatform } from '../../src/platform/index';
import { ServerDrawer } from '../../src/screens/server_drawer';
import { Button, Navigator, showDrawer, useNavigator } from '../../src/ui';
import { MemoryPreferenceStore, MemorySecureStore } from '../../test/fakes';

const secureStore = new MemorySecureStore();
secureStore.values.set('auth_token', 'bench-token');
installPlatform({ preferences: new MemoryPreferenceStore({ auth_tier: 'free' }), secureStore });
configure({ apiBaseUrl: location.origin });

function Opener() {
  const nav = useNavigator();
  const open = () =>
    void showDrawer(nav, () => <ServerDrawer selected={null} onSelected={() => nav.pop()} />);
  return <Button onClick={open}>Open</Button>;
}

const root = document.getElementById('app');
if (root) render(<Navigator initial={() => <Opener />} />, root);
