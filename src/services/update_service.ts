/** The version manifest, the version comparison and the download opener. */
import { APP_VERSION, appConfig } from '../config';
import { UpdateInfo } from '../models/update_info';
import { platform } from '../platform/index';
import { parseJson } from '../utils/json_reading';
import { send } from './http';

/** Limit for the manifest request, up to the complete body. */
const MANIFEST_TIME_LIMIT_MS = 8_000;

/** The first three numbers of a version; a build suffix after "+" is ignored, a non-number is 0. */
function versionNumbers(version: string): [number, number, number] {
  const pieces = (version.split('+')[0] ?? '').split('.').map((piece) => {
    const trimmed = piece.trim();
    return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
  });
  return [pieces[0] ?? 0, pieces[1] ?? 0, pieces[2] ?? 0];
}

/** The update check; static members only. */
export class UpdateService {
  private constructor() {}

  /**
   * The published update when its version is newer than APP_VERSION, else
   * undefined. Never fails: a bad status, time-out or malformed manifest gives undefined.
   */
  static async check(timeoutMs = MANIFEST_TIME_LIMIT_MS): Promise<UpdateInfo | undefined> {
    try {
      const response = await send({ method: 'GET', path: '/version-android.json', timeoutMs });
      if (response.status !== 200) return undefined;
      const info = UpdateInfo.fromJson(parseJson(response.text), appConfig().apiBaseUrl);
      return UpdateService.isNewer(info.version) ? info : undefined;
    } catch {
      return undefined;
    }
  }

  /** True when `version` is newer than APP_VERSION in its first three numbers. */
  static isNewer(version: string): boolean {
    const remote = versionNumbers(version);
    const current = versionNumbers(APP_VERSION);
    for (let i = 0; i < 3; i++) {
      const r = remote[i] ?? 0;
      const c = current[i] ?? 0;
      if (r !== c) return r > c;
    }
    return false;
  }

  /** Opens the download outside the app through the URL gate; false when refused. Never throws. */
  static openDownload(url: string): Promise<boolean> {
    return platform().urlOpener.open(url);
  }
}
