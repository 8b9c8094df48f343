/*
 * Checks what the stylesheets give once a real browser has applied them: the palette, the button
 * variants and text that grows with the root size. Most tests mount a component and read computed
 * styles. Two read text instead: one renders markup to a string to look for style attributes, the
 * other scans the source of the stylesheets for pixel sizes.
 */
import './theme.css';

import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';

import { Scaffold } from './app_bar';
import { Button } from './button';
import { Icon } from './icon';
import { NetworkImage } from './network_image';
import { LinearProgress, Spinner } from './progress';
import { Divider } from './surfaces';
import { mount } from './test_support';

describe('app theme', () => {
  it('declares the palette of the dark theme once, as custom properties of the stylesheet', () => {
    // Custom properties come back as written, hence hex values here and `rgb()` in the button
    // tests. A missing one gives an empty string and fails the comparison.
    const declared = getComputedStyle(document.documentElement);
    const palette = Object.fromEntries(
      ['background', 'accent', 'on-accent', 'surface', 'error', 'divider', 'outline', 'text'].map(
        (role) => [role, declared.getPropertyValue(`--color-${role}`).trim()],
      ),
    );
    expect(palette).toEqual({
      background: '#0a0e17',
      accent: '#4defff',
      'on-accent': '#000000',
      surface: '#121826',
      error: '#cf6679',
      divider: '#1e2636',
      outline: '#2a3346',
      text: '#ffffff',
    });
  });

  it('renders no style attribute, which the policy would drop from served markup', () => {
    // Rendering to a string runs no effects, so styles that a component sets later through the
    // CSSOM don't count, only those in the markup.
    const markup = renderToString(
      <Scaffold padding={0} centered>
        <Spinner size={24} color="var(--color-error)" />
        <Icon name="lock" color="var(--color-accent)" />
        <Divider spacing={16} indent={16} />
        <LinearProgress value={0.5} color="var(--color-error)" />
        <NetworkImage src="/x.png" alt="x" width={40} height={30} fit="cover" />
      </Scaffold>,
    );
    expect(markup).not.toContain('style=');
  });

  it.each([
    {
      variant: 'filled' as const,
      color: 'rgb(0, 0, 0)',
      background: 'rgb(77, 239, 255)',
      size: '15px',
    },
    {
      variant: 'outlined' as const,
      color: 'rgb(255, 255, 255)',
      border: 'rgb(42, 51, 70)',
      size: '15px',
    },
    { variant: 'text' as const, color: 'rgb(77, 239, 255)', size: '14px' },
  ])('styles $variant buttons from the theme', ({ variant, color, background, border, size }) => {
    const container = mount(<Button variant={variant}>Label</Button>);
    const style = getComputedStyle(container.querySelector('button')!);
    // Computed colours are always resolved to `rgb()`: the accent #4defff is 77, 239, 255.
    expect(style.color).toBe(color);
    expect(style.fontSize).toBe(size);
    // A row without a background or border makes no claim about it, so the check is skipped.
    if (background) expect(style.backgroundColor).toBe(background);
    if (border) expect([style.borderTopColor, style.borderTopWidth]).toEqual([border, '1px']);
  });
});

describe('text sizes', () => {
  // Every stylesheet of the app: its text sizes follow the one root, as the system's text size does.
  const sheets = import.meta.glob<string>('../**/*.css', {
    query: '?raw',
    import: 'default',
    eager: true,
  });

  it('gives no text size in px in any stylesheet', () => {
    // If the pattern matched no files, the search below would find nothing and pass.
    expect(Object.keys(sheets).length).toBeGreaterThan(20);
    // Catches both direct sizes and custom properties ending in `-size`, so `font-size: 14px` is
    // listed with its file while a value in `rem` passes.
    const inPx = Object.entries(sheets).flatMap(([file, css]) =>
      [...css.matchAll(/(font-size|--[a-z-]*-size):\s*[\d.]+px/g)].map((m) => `${file}: ${m[0]}`),
    );
    expect(inPx).toEqual([]);
  });

  it('grows every text with the root text size, at the default size as before', () => {
    const container = mount(
      <div>
        <Button>Label</Button>
        <p>Body text</p>
      </div>,
    );
    const sizes = () =>
      ['button', 'p'].map((s) => getComputedStyle(container.querySelector(s)!).fontSize);
    expect(sizes()).toEqual(['15px', '14px']);
    document.documentElement.style.fontSize = '200%';
    try {
      // Twice 15 is 30 and twice 14 is 28; a size fixed in pixels would not have moved.
      expect(sizes()).toEqual(['30px', '28px']);
    } finally {
      // The root element is shared by the whole page, so the size is reset even when the check
      // fails.
      document.documentElement.style.removeProperty('font-size');
    }
  });
});
