import './progress.css';

import { useRef } from 'preact/hooks';

import { useStyleProperties } from './style_properties';

export interface SpinnerProps {
  /** Diameter in CSS pixels; 36 by default. */
  size?: number;
  strokeWidth?: number;
  /** Any CSS colour; the accent by default. */
  color?: string;
  /** What is being waited for, for screen readers. */
  label?: string;
}

export function Spinner({ size = 36, strokeWidth = 4, color, label = 'Loading' }: SpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  // A presentation attribute, not a style: it survives the policy in served markup.
  const tint = { color };
  return (
    <span class="ui-spinner" role="progressbar" aria-label={label}>
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size} aria-hidden="true" {...tint}>
        <circle
          class="ui-spinner__arc"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="currentColor"
          stroke-width={strokeWidth}
          stroke-linecap="round"
          pathLength={100}
        />
      </svg>
    </span>
  );
}

export interface LinearProgressProps {
  /** 0 to 1; leave out for an indeterminate bar. */
  value?: number;
  label?: string;
  color?: string;
}

export function LinearProgress({ value, label = 'Loading', color }: LinearProgressProps) {
  const determinate = value !== undefined && Number.isFinite(value);
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  const track = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useStyleProperties(track, { color });
  useStyleProperties(bar, { transform: determinate ? `scaleX(${fraction})` : undefined });
  return (
    <div
      ref={track}
      class={determinate ? 'ui-linear' : 'ui-linear ui-linear--indeterminate'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
      <div ref={bar} class="ui-linear__bar" />
    </div>
  );
}
