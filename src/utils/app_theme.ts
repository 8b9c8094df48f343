// The palette and sizes live once, as the stylesheet's custom properties.
import themeCss from '../ui/theme.css?raw';

/** Opaque colours of the dark theme, as ARGB numbers. */
interface AppPalette {
  /**
   * Colours are held unsigned with the alpha byte on top: #102030 is 0xff102030, or 4279246896,
   * never a negative number.
   */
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
interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: number;
}

/** The app's dark theme, as src/ui/theme.css declares it. */
export interface AppTheme {
  /**
   * The literal type true lets only a dark theme satisfy this interface.
   */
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

/** The custom properties of the first ":root" rule of `css`, by name. */
function rootProperties(css: string): Map<string, string> {
  // The selector is matched as exact text, with one blank before the brace. When it is not found
  // the map stays empty, and the failure shows up at the first property read from it.
  const open = css.indexOf(':root {');
  const close = css.indexOf('}', open);
  const properties = new Map<string, string>();
  if (open < 0 || close < 0) return properties;
  // The block ends at the first closing brace. The piece after the last semicolon is only white
  // space, has no colon and is dropped below.
  for (const declaration of css.slice(open + ':root {'.length, close).split(';')) {
    const colon = declaration.indexOf(':');
    const name = declaration.slice(0, colon).trim();
    // Without a colon the index is -1 and the name above is a meaningless cut, so the colon is
    // tested first. A name declared twice keeps its last value.
    if (colon > 0 && name.startsWith('--'))
      properties.set(name, declaration.slice(colon + 1).trim());
  }
  return properties;
}

/** Reads the theme from the custom properties of `css`; fails when one is missing or malformed. */
export function themeFromCss(css: string): AppTheme {
  const properties = rootProperties(css);
  const value = (name: string): string => {
    const text = properties.get(name);
    if (text === undefined) throw new Error(`The theme declares no ${name}`);
    return text;
  };
  const colour = (name: string): number => {
    const text = value(name);
    if (!/^#[0-9a-fA-F]{6}$/.test(text)) throw new Error(`${name} is not an opaque #rrggbb colour`);
    return (0xff000000 | parseInt(text.slice(1), 16)) >>> 0;
  };
  const number = (name: string, unit = ''): number => {
    const text = value(name);
    const parsed = Number(unit === '' ? text : text.slice(0, -unit.length));
    if ((unit !== '' && !text.endsWith(unit)) || !Number.isFinite(parsed)) {
      throw new Error(`${name} is not a number${unit === '' ? '' : ` in ${unit}`}`);
    }
    return parsed;
  };

  const palette: AppPalette = {
    background: colour('--color-background'),
    accent: colour('--color-accent'),
    onAccent: colour('--color-on-accent'),
    surface: colour('--color-surface'),
    error: colour('--color-error'),
    divider: colour('--color-divider'),
    outline: colour('--color-outline'),
    text: colour('--color-text'),
  };
  // Text sizes are in rem; the theme gives them in units at the default text size (16 to a rem).
  const textSize = (name: string): number => number(name, 'rem') * 16;
  const buttonLabel = textSize('--button-label-size');
  const buttonWeight = number('--button-label-weight');
  return {
    dark: true,
    fontFamily: 'Inter',
    palette,
    appBar: {
      background: palette.background,
      foreground: palette.text,
      elevation: 0,
      centerTitle: true,
      title: {
        size: textSize('--app-bar-title-size'),
        weight: number('--app-bar-title-weight'),
        color: palette.text,
      },
    },
    card: { color: palette.surface, elevation: 0, radius: number('--card-radius', 'px') },
    filledButton: {
      background: palette.accent,
      label: { size: buttonLabel, weight: buttonWeight, color: palette.onAccent },
    },
    outlinedButton: {
      borderColor: palette.outline,
      borderWidth: 1,
      label: { size: buttonLabel, weight: buttonWeight, color: palette.text },
    },
    textButton: {
      label: {
        size: textSize('--text-button-label-size'),
        weight: buttonWeight,
        color: palette.accent,
      },
    },
    messageBar: {
      background: palette.surface,
      text: { size: textSize('--message-bar-text-size'), weight: 400, color: palette.text },
    },
    textField: {
      borderColor: palette.divider,
      borderWidth: number('--field-border-width', 'px'),
      focusedBorderColor: palette.accent,
      focusedBorderWidth: number('--field-focused-border-width', 'px'),
    },
    spinnerColor: palette.accent,
    dividerColor: palette.divider,
  };
}

/** The app's dark theme, read from the stylesheet that applies it. */
export function buildAppTheme(): AppTheme {
  // Parsed anew on each call, with nothing cached; a missing or malformed property throws here.
  return themeFromCss(themeCss);
}

/** CSS form of an ARGB colour: "#rrggbb" when opaque, "rgba(...)" otherwise. */
export function cssColor(argb: number): string {
  // The unsigned shift and the mask give 0..255 for each channel, even if the number arrives in
  // its signed form.
  const alpha = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (alpha === 0xff) {
    // Each channel needs two digits: 5 is "5" in base 16 and must become "05".
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  // CSS takes alpha as 0..1, kept here to three decimals: 128 / 255 becomes 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
