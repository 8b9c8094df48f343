import './local_ad_screen.css';

import type { JSX } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

import { appConfig } from '../config';
import { AdCountdown } from '../controllers/ad_countdown';
import type { LocalAd } from '../models/local_ad';
import { platform } from '../platform/index';
import { isLoadableMediaUrl } from '../platform/url_gate';
import { Button, Icon, LinearProgress, useCloseRoute, useScreenTask } from '../ui';
import { afterNextPaint } from '../utils/after_paint';

/** Media that neither loads nor fails still gets a countdown after this long. */
const AD_START_FALLBACK_MS = 8_000;

/** Stands in for missing or failed media: a black panel with a large video icon. */
function AdPlaceholder() {
  return (
    <div class="ad-placeholder">
      <Icon name="videocam" size={96} />
    </div>
  );
}

/** "https://" in front of a link that names no scheme. */
function targetLink(targetUrl: string): string {
  return targetUrl.includes('://') ? targetUrl : `https://${targetUrl}`;
}

/** Only media the URL gate allows is loaded; anything else counts as missing. */
function mediaUrl(url: string | undefined): string | undefined {
  return url !== undefined && isLoadableMediaUrl(url, appConfig().apiBaseUrl) ? url : undefined;
}

export interface LocalAdScreenProps {
  /** The house ad to show; none shows the placeholder and "Advertisement". */
  ad?: LocalAd;
  /** Why the ad is shown, at the top from the first frame on. */
  reason?: string;
}

/**
 * A house ad, full screen: its video (played once, muted) or image, the title,
 * "Learn More" when it has a link, and a countdown after which the screen
 * closes itself. Nothing else closes it: its route refuses back.
 */
export function LocalAdScreen({ ad, reason }: LocalAdScreenProps) {
  // Media events and the timers may still arrive once the screen has left.
  const left = useScreenTask().signal;
  const close = useCloseRoute();
  const [video] = useState(() => mediaUrl(ad?.videoUrl));
  const [image] = useState(() => mediaUrl(ad?.imageUrl));
  const [videoReady, setVideoReady] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  const countdown = useMemo(
    () =>
      new AdCountdown(() => {
        if (!left.aborted) close();
      }),
    [],
  );
  const player = useRef<HTMLVideoElement>(null);

  const startCountdown = (): void => {
    if (!left.aborted) countdown.start();
  };
  const startAfterFrame = (): void => void afterNextPaint().then(startCountdown);

  // A layout effect: the 8 seconds count from the opening, not from a later paint.
  useLayoutEffect(() => {
    if (video === undefined && image === undefined) startAfterFrame();
    else countdown.startWithin(AD_START_FALLBACK_MS);
    const element = player.current;
    return () => {
      countdown.stop();
      if (element) {
        // Releases the decoder and the download.
        element.pause();
        element.removeAttribute('src');
        element.load();
      }
    };
  }, []);

  const onVideoReady = (event: JSX.TargetedEvent<HTMLVideoElement>): void => {
    if (left.aborted) return;
    const element = event.currentTarget;
    try {
      // A stream without a known length (Infinity) keeps the current countdown.
      countdown.setLength(Math.floor(element.duration));
      element.loop = false;
      setVideoReady(true);
      element.play().catch(() => {});
    } finally {
      startCountdown();
    }
  };

  const onVideoFailed = (): void => {
    if (left.aborted) return;
    setVideoReady(false);
    startCountdown();
  };

  const counting = countdown.counting.value;
  const total = countdown.total.value;
  const remaining = countdown.remaining.value;
  const target = ad?.targetUrl;
  return (
    <main class="local-ad">
      <div class="local-ad__top">
        <div class="local-ad__badge">
          {counting ? `Reward in ${remaining}...` : 'Loading ad...'}
        </div>
        {reason !== undefined && <p class="local-ad__reason">{reason}</p>}
      </div>
      {/* The creative has a box of its own: no word of ours is drawn over its words. */}
      <div class="local-ad__media">
        {video !== undefined && (
          <video
            ref={player}
            class={videoReady ? 'local-ad__video' : 'local-ad__video local-ad__video--pending'}
            src={video}
            muted
            playsInline
            preload="auto"
            disablePictureInPicture
            onLoadedMetadata={onVideoReady}
            onError={onVideoFailed}
          />
        )}
        {!videoReady &&
          (image !== undefined && !imageFailed ? (
            <img
              class="local-ad__image"
              src={image}
              alt=""
              decoding="async"
              onLoad={startAfterFrame}
              onError={() => {
                setImageFailed(true);
                startAfterFrame();
              }}
            />
          ) : (
            <AdPlaceholder />
          ))}
      </div>
      <div class="local-ad__band">
        <h1 class="local-ad__title">{ad?.title ?? 'Advertisement'}</h1>
        {target !== undefined && target !== '' && (
          <Button
            variant="outlined"
            class="local-ad__learn-more"
            onClick={() => void platform().urlOpener.open(targetLink(target))}
          >
            Learn More
          </Button>
        )}
        <LinearProgress value={(total - remaining) / total} label="Reward progress" />
      </div>
    </main>
  );
}
