import './network_image.css';

import type { ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

import { Icon } from './icon';
import { Spinner } from './progress';
import { useStyleProperties } from './style_properties';

export interface NetworkImageProps {
  src: string;
  alt: string;
  /** CSS pixels. */
  width: number;
  height: number;
  /** How the picture fits the box; 'contain' by default. */
  fit?: 'contain' | 'cover';
  onLoad?: () => void;
  onError?: () => void;
  /** Shown while loading; a small spinner by default. */
  placeholder?: ComponentChild;
  /** Shown in the same box when the picture cannot be loaded; a broken-image icon by default. */
  fallback?: ComponentChild;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A picture from an address, in a fixed box, with a placeholder and a fallback. */
export function NetworkImage(props: NetworkImageProps) {
  const { src, alt, width, height, fit = 'contain' } = props;
  const [state, setState] = useState<LoadState>(src === '' ? 'failed' : 'loading');
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    // A new address starts over.
    setShownSrc(src);
    setState(src === '' ? 'failed' : 'loading');
  }
  useEffect(() => {
    if (src === '') props.onError?.();
  }, [src]);
  const box = useRef<HTMLSpanElement>(null);
  useStyleProperties(box, { width: `${width}px`, height: `${height}px` });

  return (
    <span
      ref={box}
      class={`ui-image ui-image--${state} ui-image--${fit}`}
      role={state === 'loaded' ? undefined : 'img'}
      aria-label={state === 'loaded' ? undefined : alt}
    >
      {state === 'failed' ? (
        (props.fallback ?? <Icon name="error" size={Math.min(width, height, 48)} />)
      ) : (
        <>
          <img
            src={src}
            alt={state === 'loaded' ? alt : ''}
            width={width}
            height={height}
            decoding="async"
            onLoad={() => {
              setState('loaded');
              props.onLoad?.();
            }}
            onError={() => {
              setState('failed');
              props.onError?.();
            }}
          />
          {state === 'loading' && (
            <span class="ui-image__placeholder" aria-hidden="true">
              {props.placeholder ?? <Spinner size={24} strokeWidth={3} label={alt} />}
            </span>
          )}
        </>
      )}
    </span>
  );
}
