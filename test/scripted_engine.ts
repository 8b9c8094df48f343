/**
 * A VpnEngine whose status updates the test sends itself (`emit`), with the
 * real share-link parser. Starts and stops are recorded; nothing else happens
 * on its own, so a screen can be held in any state.
 */
import { type EngineStatus, INITIAL_STATUS } from '../src/models/engine_status';
import { V2RAY_4_34 } from '../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../src/platform/vpn_engine/share_link';
import type { VpnEngine } from '../src/platform/vpn_engine/vpn_engine';

export class ScriptedEngine implements VpnEngine {
  readonly coreProfile = V2RAY_4_34;
  private onStatus: ((status: EngineStatus) => void) | undefined;
  readonly starts: { remark: string; config: string }[] = [];
  stops = 0;
  permission = true;

  async initialise(onStatus: (status: EngineStatus) => void): Promise<void> {
    this.onStatus = onStatus;
    onStatus(INITIAL_STATUS);
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async start(remark: string, config: string): Promise<void> {
    this.starts.push({ remark, config });
  }
  async stop(): Promise<void> {
    this.stops++;
    this.emit({});
  }
  async parseShareLink(link: string): Promise<string> {
    return parseShareLink(link, this.coreProfile);
  }

  /** Sends a status update: the initial status with `changes` applied. */
  emit(changes: Partial<EngineStatus>): void {
    this.onStatus?.({ ...INITIAL_STATUS, ...changes });
  }
}
