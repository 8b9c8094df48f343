/*
 * Draws the side panel in which a server or Auto is picked. On mount, readNodes gathers token,
 * tier and node list into one DrawerState, and DrawerBody turns that into a spinner, an error or
 * the list. A tap on a server goes through tapServer, which hands the node to onSelected or, for a
 * VIP-only server on a non-VIP account, opens an offer that can lead to the plans screen. The
 * drawer keeps no choice of its own: the mark comes from the selected prop, and closing after a
 * choice is up to onSelected.
 */
import './server_drawer.css';

import { useEffect, useState } from 'preact/hooks';

import { displayText } from '../models/errors';
import { AUTO_NODE_ID, VpnNode } from '../models/vpn_node';
import { AuthService } from '../services/auth_service';
import { NodeService } from '../services/node_service';
import { Button, Flag, Icon, Spinner, useNavigator, useOverlayTitleId, useScreenTask } from '../ui';
import { AppDialog, Divider, ListTile, showAppDialog, VirtualList } from '../ui/later';
import { preloadScreen, routeTo } from './routes';

/** The entry that stands for Auto; onSelected turns it into no server chosen. */
export const autoNode: VpnNode = VpnNode.fromJson({
  id: AUTO_NODE_ID,
  name: 'Auto (Best Server)',
  ip_address: '',
  is_online: true,
  vip_only: false,
});

export interface ServerDrawerProps {
  /** The current choice; null is Auto. */
  selected: VpnNode | null;
  /** Takes the chosen server (autoNode for Auto); closes the drawer. */
  onSelected: (node: VpnNode) => void;
}

/**
 * Compared exactly, case included, so 'VIP' or 'premium' does not unlock VIP-only servers.
 */
const VIP_TIER = 'vip';
/** A server row: a list tile's least height. */
const ROW_HEIGHT = 56;
const FLAG_HEIGHT = 20;

/**
 * Replaced as a whole when the load ends. It is read in order: loading, then error, then nodes;
 * empty nodes without an error mean no token or an empty list.
 */
interface DrawerState {
  readonly nodes: readonly VpnNode[];
  readonly loading: boolean;
  readonly isVip: boolean;
  readonly error: string | null;
}

/**
 * Both the first state and the base of every result, so a failed load becomes no nodes, isVip
 * false, loading false and the error's text.
 */
const LOADING: DrawerState = { nodes: [], loading: true, isVip: false, error: null };

/** The server list and whether the account may pick VIP servers; a failure as its text. */
async function readNodes(): Promise<DrawerState> {
  let next: Partial<DrawerState> = {};
  try {
    const token = await AuthService.getToken();
    // Without a token nothing is requested and next stays empty, so the drawer shows Auto and "No
    // servers available" instead of an error.
    if (token !== null) {
      const tier = await AuthService.getTier();
      const nodes = await NodeService.listNodes(token);
      // Set after both reads have succeeded, so a failing list request cannot leave a tier without
      // its nodes.
      next = { nodes, isVip: tier === VIP_TIER };
    }
  } catch (error) {
    // Failures of the token, tier and list reads all end here as state, so the effect that calls
    // this needs no error handling.
    next = { error: displayText(error) };
  }
  return { ...LOADING, ...next, loading: false };
}

/** The side panel listing the servers; loads the list and the tier each time it opens. */
export function ServerDrawer({ selected, onSelected }: ServerDrawerProps) {
  const nav = useNavigator();
  const whileShown = useScreenTask();
  const titleId = useOverlayTitleId();
  const [state, setState] = useState<DrawerState>(LOADING);

  // The empty dependency list gives one load per mount. void keeps the promise from being
  // returned, since an effect may return only a clean-up function.
  useEffect(() => void whileShown(readNodes()).then(setState), []);

  // Compares ids, not objects, so a node chosen from an earlier load still marks its row. With
  // null, the row whose id is AUTO_NODE_ID is marked.
  const isSelected = (node: VpnNode): boolean =>
    selected === null ? node.id === AUTO_NODE_ID : selected.id === node.id;

  const promptBuyVip = async (): Promise<void> => {
    // Fetched while the offer is read, so "Buy VIP" opens the plans at once.
    preloadScreen('plans');
    const buy = await whileShown(
      showAppDialog<boolean>(nav, (close) => <VipDialog close={close} />),
    );
    // "Not now" gives false and a dialog closed without a value gives undefined; both leave the
    // drawer open.
    if (buy !== true) return;
    // The drawer goes first: after a push, the pop would take away the plans screen instead. Going
    // back from the plans then does not lead to the drawer.
    nav.pop();
    void nav.push(routeTo('plans', {}));
  };

  // Rows are drawn after the load has ended, so isVip already holds the stored tier's answer when
  // a tap arrives.
  const tapServer = (node: VpnNode): void => {
    // Only VIP accounts pick a VIP-only server; everyone else is offered the upgrade.
    if (node.vipOnly && !state.isVip) void promptBuyVip();
    else onSelected(node);
  };

  return (
    <div class="servers">
      <header class="servers__header">
        <Icon name="dns" class="servers__header-icon" />
        <h2 class="servers__title" id={titleId}>
          Select Server
        </h2>
      </header>
      <DrawerBody
        state={state}
        isSelected={isSelected}
        onAuto={() => onSelected(autoNode)}
        onServer={tapServer}
      />
    </div>
  );
}

/**
 * Auto has a callback of its own because it goes straight to onSelected, without the VIP check
 * behind onServer.
 */
interface DrawerBodyProps {
  state: DrawerState;
  isSelected: (node: VpnNode) => boolean;
  onAuto: () => void;
  onServer: (node: VpnNode) => void;
}

/**
 * The error takes the place of the whole list, Auto included, so after a failed load nothing can
 * be chosen until the drawer is opened again.
 */
function DrawerBody({ state, isSelected, onAuto, onServer }: DrawerBodyProps) {
  if (state.loading) {
    return (
      <div class="servers__center">
        <Spinner label="Loading servers" />
      </div>
    );
  }
  if (state.error !== null) {
    return (
      <div class="servers__center">
        <p class="servers__error">Error: {state.error}</p>
      </div>
    );
  }
  const { nodes } = state;
  // Auto stays above the servers, which are drawn only as far as they are in view.
  return (
    <div class="servers__body">
      <ListTile
        leading={<Icon name="star_shine" />}
        title="Auto (Best Server)"
        subtitle="Automatically connects to the least busy server"
        selected={isSelected(autoNode)}
        onClick={onAuto}
      />
      <Divider />
      {nodes.length === 0 ? (
        <p class="servers__empty">No servers available</p>
      ) : (
        <VirtualList
          class="servers__list"
          label="Servers"
          count={nodes.length}
          rowHeight={ROW_HEIGHT}
          rowKey={(index) => `${index}:${nodes[index]?.id ?? ''}`}
          renderRow={(index) => {
            // An index beyond the list gives undefined and draws nothing. The row key allows for
            // that too, and its index keeps keys distinct if two nodes share an id: id 7 at index
            // 2 gives '2:7'.
            const node = nodes[index];
            return node ? (
              <ServerEntry node={node} selected={isSelected(node)} onClick={() => onServer(node)} />
            ) : null;
          }}
        />
      )}
    </div>
  );
}

interface ServerEntryProps {
  node: VpnNode;
  selected: boolean;
  onClick: () => void;
}

/**
 * A missing or blank country code gets the server icon instead of a flag. The node's own name is
 * used when countryName is null or undefined.
 */
function ServerEntry({ node, selected, onClick }: ServerEntryProps) {
  return (
    <ListTile
      leading={
        node.countryCode !== undefined && node.countryCode.trim() !== '' ? (
          <Flag code={node.countryCode} height={FLAG_HEIGHT} class="servers__flag" />
        ) : (
          <Icon name="dns" />
        )
      }
      title={
        <span class="servers__name">
          <span class="servers__name-text">{node.countryName ?? node.name}</span>
          {node.vipOnly && <VipBadge />}
        </span>
      }
      selected={selected}
      onClick={onClick}
    />
  );
}

function VipBadge() {
  return (
    <span class="vip-badge">
      <Icon name="diamond" size={12} />
      VIP
    </span>
  );
}

/**
 * Does no navigation itself: the value given to close is what promptBuyVip waits for, true for the
 * plans and false to stay.
 */
function VipDialog({ close }: { close: (value?: boolean) => void }) {
  return (
    <AppDialog
      title={
        <>
          <Icon name="diamond" class="vip-dialog__icon" />
          VIP server
        </>
      }
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            Not now
          </Button>
          <Button variant="filled" class="vip-dialog__buy" onClick={() => close(true)}>
            Buy VIP
          </Button>
        </>
      }
    >
      <p class="ui-dialog__text">
        This is a VIP-only server. Buy a VIP package to connect to VIP servers with faster speeds
        and more devices.
      </p>
    </AppDialog>
  );
}
