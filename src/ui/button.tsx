import './button.css';

import type { ComponentChild, JSX } from 'preact';

import { Icon, type IconName } from './icon';

type NativeButton = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, 'icon' | 'type'>;

export interface ButtonProps extends Omit<NativeButton, 'disabled' | 'onClick'> {
  /**
   * Takes no taps and says so (`aria-disabled`), but keeps the keyboard focus:
   * a natively disabled button drops it to the page, as a busy one would.
   */
  disabled?: boolean;
  onClick?: (event: MouseEvent) => void;
  variant?: 'filled' | 'outlined' | 'text';
  /** Fills the row; buttons size to their label otherwise. */
  fullWidth?: boolean;
  /** A leading icon: a name from the icon set or any element. */
  icon?: IconName | ComponentChild;
  /** Error colours, for confirming something that cannot be undone. */
  destructive?: boolean;
  type?: 'button' | 'submit';
  children?: ComponentChild;
}

export function Button(props: ButtonProps) {
  const {
    variant = 'filled',
    fullWidth,
    icon,
    destructive,
    type = 'button',
    children,
    class: className,
    disabled = false,
    onClick,
    ...rest
  } = props;
  const classes = ['ui-button', `ui-button--${variant}`];
  if (fullWidth) classes.push('ui-button--full');
  if (destructive) classes.push('ui-button--destructive');
  if (typeof className === 'string') classes.push(className);
  const leading = typeof icon === 'string' ? <Icon name={icon as IconName} size={18} /> : icon;
  return (
    <button
      type={type}
      class={classes.join(' ')}
      aria-disabled={disabled ? 'true' : undefined}
      {...rest}
      onClick={(event) => {
        // Also stops a form's submission, by click or by Enter in a field.
        if (disabled) event.preventDefault();
        else onClick?.(event);
      }}
    >
      {leading}
      {children !== undefined && <span class="ui-button__label">{children}</span>}
    </button>
  );
}

export interface IconButtonProps extends Omit<NativeButton, 'aria-label' | 'children'> {
  icon: IconName;
  /** Required: the button's only name for screen readers; also shown as the tooltip. */
  'aria-label': string;
  size?: number;
  color?: string;
}

export function IconButton(props: IconButtonProps) {
  const { icon, size = 24, color, class: className, title, ...rest } = props;
  const classes = typeof className === 'string' ? `ui-icon-button ${className}` : 'ui-icon-button';
  return (
    <button type="button" class={classes} title={title ?? rest['aria-label']} {...rest}>
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}
