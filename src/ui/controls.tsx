/*
 * Renders the toolkit's on/off switches and its list rows. The switches hold no state: the caller
 * passes checked, a click reports the opposite value through onChange, and the display changes
 * only when the caller renders again with the new value. Both switch forms draw the same track,
 * and both row forms share the ui-list-tile classes.
 */
import './controls.css';

import type { ComponentChild } from 'preact';
import { useId } from 'preact/hooks';

export interface SwitchProps {
  checked: boolean;
  /**
   * Left out, a click does nothing, because the handler calls it optionally.
   */
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  /** The switch's name when no visible label points at it. */
  'aria-label'?: string;
  'aria-labelledby'?: string;
}

/** An on/off switch; a native button, so Space and Enter toggle it. */
export function Switch(props: SwitchProps) {
  const { checked, onChange, disabled } = props;
  return (
    <button
      type="button"
      role="switch"
      class="ui-switch"
      aria-checked={checked}
      aria-label={props['aria-label']}
      aria-labelledby={props['aria-labelledby']}
      disabled={disabled}
      onClick={() => onChange?.(!checked)}
    >
      <SwitchTrack />
    </button>
  );
}

/**
 * Decoration only, hidden from screen readers because the surrounding button carries the state. It
 * is made of spans so that it can sit inside the row's button, where a nested button would be
 * invalid HTML.
 */
function SwitchTrack() {
  return (
    <span class="ui-switch__track" aria-hidden="true">
      <span class="ui-switch__thumb" />
    </span>
  );
}

export interface SwitchTileProps {
  title: ComponentChild;
  subtitle?: ComponentChild;
  leading?: ComponentChild;
  checked: boolean;
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
}

/** A list row that is one switch: the title names it, the subtitle describes it. */
export function SwitchTile(props: SwitchTileProps) {
  const { title, subtitle, leading, checked, onChange, disabled } = props;
  // Unique per instance, so that several tiles on one screen do not point at each other's title or
  // subtitle.
  const id = useId();
  // The explicit label keeps the subtitle out of the name, which a button otherwise takes from all
  // its content. The description is left off when there is no subtitle, so it never refers to an
  // id that does not exist.
  return (
    <button
      type="button"
      role="switch"
      class="ui-list-tile ui-switch-tile"
      aria-checked={checked}
      aria-labelledby={`${id}-title`}
      aria-describedby={subtitle !== undefined ? `${id}-subtitle` : undefined}
      disabled={disabled}
      onClick={() => onChange?.(!checked)}
    >
      {leading !== undefined && <span class="ui-list-tile__leading">{leading}</span>}
      <span class="ui-list-tile__text">
        <span class="ui-list-tile__title" id={`${id}-title`}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span class="ui-list-tile__subtitle" id={`${id}-subtitle`}>
            {subtitle}
          </span>
        )}
      </span>
      <span class="ui-list-tile__trailing ui-switch">
        <SwitchTrack />
      </span>
    </button>
  );
}

export interface ListTileProps {
  title: ComponentChild;
  subtitle?: ComponentChild;
  leading?: ComponentChild;
  /**
   * With onClick set this lands inside a button, so it should not hold a control of its own.
   */
  trailing?: ComponentChild;
  /** Makes the row a button. */
  onClick?: () => void;
  /** Highlights the row as the current choice. */
  selected?: boolean;
  /**
   * Has an effect only together with onClick; a plain row ignores it.
   */
  disabled?: boolean;
}

export function ListTile(props: ListTileProps) {
  const { title, subtitle, leading, trailing, onClick, selected, disabled } = props;
  const classes = selected ? 'ui-list-tile ui-list-tile--selected' : 'ui-list-tile';
  // Built from spans because the same content has to be valid in both a div and a button.
  const body = (
    <>
      {leading !== undefined && <span class="ui-list-tile__leading">{leading}</span>}
      <span class="ui-list-tile__text">
        <span class="ui-list-tile__title">{title}</span>
        {subtitle !== undefined && <span class="ui-list-tile__subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span class="ui-list-tile__trailing">{trailing}</span>}
    </>
  );
  // Without an action the row stays out of the tab order and is not announced as something to
  // press.
  if (!onClick) {
    return (
      <div class={classes} aria-current={selected ? 'true' : undefined}>
        {body}
      </div>
    );
  }
  // The explicit type keeps a click from submitting a form around the list. For a row that is not
  // selected, aria-current is left out entirely.
  return (
    <button
      type="button"
      class={classes}
      aria-current={selected ? 'true' : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      {body}
    </button>
  );
}
