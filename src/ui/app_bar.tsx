import './app_bar.css';

import type { ComponentChild } from 'preact';

import { IconButton } from './button';
import { useHasRouteBelow, useNavigator } from './navigator';

export interface AppBarProps {
  title?: ComponentChild;
  /**
   * What sits at the start. Left out: a back button when a route lies below
   * this screen; `null`: nothing.
   */
  leading?: ComponentChild | null;
  /** Icon buttons at the end, in order. */
  actions?: ComponentChild;
}

export function AppBar({ title, leading, actions }: AppBarProps) {
  const hasRouteBelow = useHasRouteBelow();
  const start = leading === undefined ? hasRouteBelow ? <BackButton /> : null : leading;
  return (
    <header class="ui-app-bar" role="banner">
      <div class="ui-app-bar__start">{start}</div>
      {title !== undefined && <h1 class="ui-app-bar__title">{title}</h1>}
      <div class="ui-app-bar__end">{actions}</div>
    </header>
  );
}

/** The standard back arrow: the same back action as Escape or the system back button. */
export function BackButton() {
  const nav = useNavigator();
  return <IconButton icon="arrow_back" aria-label="Back" onClick={() => void nav.maybePop()} />;
}

/** The body paddings the toolkit styles (a class each, never a style attribute). */
type ScaffoldPadding = 0 | 8 | 12 | 16 | 20 | 24;

export interface ScaffoldProps {
  appBar?: ComponentChild;
  children?: ComponentChild;
  /** Stays below the scrolling body, above the bottom safe area. */
  bottom?: ComponentChild;
  /** Body padding in CSS pixels; 16 by default, 0 for edge-to-edge lists. */
  padding?: ScaffoldPadding;
  /** Centres the body's content (a lone spinner or message). */
  centered?: boolean;
  /** A body of text with nothing to tab to: it takes focus itself, so the keyboard can scroll it. */
  focusableBody?: boolean;
}

/** A screen: app bar, scrollable body, clear of the safe-area insets. */
export function Scaffold(props: ScaffoldProps) {
  const { appBar, children, bottom, padding = 16, centered, focusableBody } = props;
  return (
    <div class="ui-scaffold">
      {appBar}
      <main
        class={`ui-scaffold__body ui-scaffold__body--pad-${padding}${centered ? ' ui-scaffold__body--centered' : ''}`}
        tabIndex={focusableBody ? 0 : undefined}
      >
        {children}
      </main>
      {/* A landmark of its own, so nothing on a screen lies outside one. */}
      {bottom !== undefined && (
        <footer class="ui-scaffold__bottom" role="contentinfo">
          {bottom}
        </footer>
      )}
    </div>
  );
}
