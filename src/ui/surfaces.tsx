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

/** The spacings and indents the toolkit styles (a class each, never a style attribute). */
type DividerSpacing = 0 | 8 | 16 | 24;
type DividerIndent = 0 | 16 | 56 | 72;

export interface DividerProps {
  /** Space above and below, in CSS pixels. */
  spacing?: DividerSpacing;
  /** Start indent in CSS pixels. */
  indent?: DividerIndent;
}

export function Divider({ spacing = 0, indent = 0 }: DividerProps) {
  return <hr class={`ui-divider ui-divider--space-${spacing} ui-divider--indent-${indent}`} />;
}

/** A short label line above a group of list entries. */
export function SectionHeader({ children, id }: { children: ComponentChild; id?: string }) {
  return (
    <h2 class="ui-section-header" id={id}>
      {children}
    </h2>
  );
}
