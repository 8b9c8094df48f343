/** One house ad from "/api/config/local-ads". */
import { JsonReader } from '../utils/json_reading';

export class LocalAd {
  private constructor(
    readonly title: string,
    readonly imageUrl: string | undefined,
    readonly videoUrl: string | undefined,
    /** The page "Learn More" opens. */
    readonly targetUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** "id" must be an integer, though it is not kept. */
  static fromJson(value: unknown, path = 'house ad'): LocalAd {
    const r = JsonReader.of(value, path);
    r.integer('id');
    return new LocalAd(
      r.text('title'),
      r.optionalText('image_url'),
      r.optionalText('video_url'),
      r.optionalText('target_url'),
    );
  }
}
