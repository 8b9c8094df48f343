import './surfaces.css';

import type { ComponentChild, JSX } from 'preact';

export interface CardProps extends JSX.HTMLAttributes<HTMLDivElement> {
  children?: ComponentChild;
}

/** A surface panel, radius 16, no shadow. */
export function Card({ class: className, children, ...rest }: CardProps) {
  const classes = typeof className === 'string' ? `ui-card ${className}` : 'ui-card';
  return (
    <div class={classes} {...rest}>
      {children}
    </div>
  );
}

export interface DividerProps {
  /** Space above and below, in CSS pixels. */
  spacing?: number;
  /** Start indent in CSS pixels. */
  indent?: number;
}

export function Divider({ spacing = 0, indent = 0 }: DividerProps) {
  return (
    <hr
      class="ui-divider"
      style={{ marginTop: `${spacing}px`, marginBottom: `${spacing}px`, marginLeft: `${indent}px` }}
    />
  );
}

/** A short label line above a group of list entries. */
export function SectionHeader({ children }: { children: ComponentChild }) {
  return <h2 class="ui-section-header">{children}</h2>;
}
