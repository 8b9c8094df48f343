/**
 * Tunnel health from the status figures alone, so it holds for every engine:
 * a connected tunnel whose upload total grows while its download total stands
 * still passes nothing back. Upload standing still too is an idle tunnel, not
 * a broken one: the warning ends once the upload has stood still a few seconds.
 */
import { CONNECTED, type EngineStatus } from '../models/engine_status';

/** How long the download total may stand still while the upload grows. */
const NO_TRAFFIC_MS = 15_000;
/** An upload total that moved this recently is still growing (engines report about once a second). */
const SENDING_MS = 5_000;

interface Mark {
  readonly at: number;
  readonly upload: number;
}

export class TrafficWatch {
  /** When the download total last moved, and the upload total then. */
  private downloadMoved: (Mark & { readonly download: number }) | undefined;
  /** When the upload total last moved. */
  private uploadMoved: Mark | undefined;

  /** Whether `status`, seen at `now` (ms), shows a tunnel that sends and gets nothing back. */
  update(status: EngineStatus, now: number): boolean {
    if (status.state !== CONNECTED) {
      this.downloadMoved = this.uploadMoved = undefined;
      return false;
    }
    const { uploadTotal: upload, downloadTotal: download } = status;
    if (this.downloadMoved?.download !== download || this.uploadMoved === undefined) {
      this.downloadMoved = { at: now, upload, download };
      this.uploadMoved = { at: now, upload };
      return false;
    }
    if (this.uploadMoved.upload !== upload) this.uploadMoved = { at: now, upload };
    return (
      now - this.downloadMoved.at >= NO_TRAFFIC_MS &&
      upload > this.downloadMoved.upload &&
      now - this.uploadMoved.at < SENDING_MS
    );
  }
}
