/** A published update, read from the version manifest. */
import { appConfig } from '../config';
import { JsonReader } from '../utils/json_reading';

const DOWNLOAD_PATH = '/download/norvane-vpn.apk';

export class UpdateInfo {
  private constructor(
    /** Trimmed; a build suffix after "+" is kept. Empty when the manifest has none. */
    readonly version: string,
    readonly url: string,
    /** Empty when the manifest has none. */
    readonly notes: string,
  ) {
    Object.freeze(this);
  }

  /** The download link when the manifest names none. */
  static defaultUrl(): string {
    return appConfig().apiBaseUrl + DOWNLOAD_PATH;
  }

  static fromJson(value: unknown, path = 'manifest'): UpdateInfo {
    const r = JsonReader.of(value, path);
    return new UpdateInfo(
      r.textOr('version', '').trim(),
      r.optionalText('url') ?? UpdateInfo.defaultUrl(),
      r.textOr('notes', ''),
    );
  }
}
