/** Opaque colours of the dark theme, as ARGB numbers. */
export interface AppPalette {
  readonly background: number;
  readonly accent: number;
  readonly onAccent: number;
  readonly surface: number;
  readonly error: number;
  readonly divider: number;
  readonly outline: number;
  readonly text: number;
}

/** A text style: size in CSS pixels, weight as a font-weight number. */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: number;
}

/** The app's dark theme; src/ui/theme.css applies the same values as CSS custom properties. */
export interface AppTheme {
  readonly dark: true;
  readonly fontFamily: string;
  readonly palette: AppPalette;
  readonly appBar: {
    readonly background: number;
    readonly foreground: number;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly title: TextStyle;
  };
  readonly card: { readonly color: number; readonly elevation: number; readonly radius: number };
  readonly filledButton: { readonly background: number; readonly label: TextStyle };
  readonly outlinedButton: {
    readonly borderColor: number;
    readonly borderWidth: number;
    readonly label: TextStyle;
  };
  readonly textButton: { readonly label: TextStyle };
  readonly messageBar: { readonly background: number; readonly text: TextStyle };
  readonly textField: {
    readonly borderColor: number;
    readonly borderWidth: number;
    readonly focusedBorderColor: number;
    readonly focusedBorderWidth: number;
  };
  readonly spinnerColor: number;
  readonly dividerColor: number;
}

const palette: AppPalette = {
  background: 0xff0a0e17,
  accent: 0xff4defff,
  onAccent: 0xff000000,
  surface: 0xff121826,
  error: 0xffcf6679,
  divider: 0xff1e2636,
  outline: 0xff2a3346,
  text: 0xffffffff,
};

export function buildAppTheme(): AppTheme {
  return {
    dark: true,
    fontFamily: 'Inter',
    palette,
    appBar: {
      background: palette.background,
      foreground: palette.text,
      elevation: 0,
      centerTitle: true,
      title: { size: 17, weight: 700, color: palette.text },
    },
    card: { color: palette.surface, elevation: 0, radius: 16 },
    filledButton: {
      background: palette.accent,
      label: { size: 15, weight: 600, color: palette.onAccent },
    },
    outlinedButton: {
      borderColor: palette.outline,
      borderWidth: 1,
      label: { size: 15, weight: 600, color: palette.text },
    },
    textButton: { label: { size: 14, weight: 600, color: palette.accent } },
    messageBar: {
      background: palette.surface,
      text: { size: 13, weight: 400, color: palette.text },
    },
    textField: {
      borderColor: palette.divider,
      borderWidth: 1,
      focusedBorderColor: palette.accent,
      focusedBorderWidth: 2,
    },
    spinnerColor: palette.accent,
    dividerColor: palette.divider,
  };
}

/** CSS form of an ARGB colour: "#rrggbb" when opaque, "rgba(...)" otherwise. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** The custom properties that theme.css declares, keyed by property name. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const p = theme.palette;
  return {
    '--color-background': cssColor(p.background),
    '--color-accent': cssColor(p.accent),
    '--color-on-accent': cssColor(p.onAccent),
    '--color-surface': cssColor(p.surface),
    '--color-error': cssColor(p.error),
    '--color-divider': cssColor(p.divider),
    '--color-outline': cssColor(p.outline),
    '--color-text': cssColor(p.text),
    '--app-bar-title-size': `${theme.appBar.title.size}px`,
    '--app-bar-title-weight': `${theme.appBar.title.weight}`,
    '--card-radius': `${theme.card.radius}px`,
    '--button-label-size': `${theme.filledButton.label.size}px`,
    '--button-label-weight': `${theme.filledButton.label.weight}`,
    '--text-button-label-size': `${theme.textButton.label.size}px`,
    '--message-bar-text-size': `${theme.messageBar.text.size}px`,
    '--field-border-width': `${theme.textField.borderWidth}px`,
    '--field-focused-border-width': `${theme.textField.focusedBorderWidth}px`,
  };
}
