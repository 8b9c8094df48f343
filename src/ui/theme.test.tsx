import './theme.css';

import { describe, expect, it } from 'vitest';

import { buildAppTheme, cssColor, themeCssVariables } from '../utils/app_theme';
import { Button } from './button';
import { mount } from './test_support';

describe('app theme', () => {
  it('holds the palette of the dark theme', () => {
    const { palette } = buildAppTheme();
    expect(
      Object.fromEntries(Object.entries(palette).map(([role, argb]) => [role, cssColor(argb)])),
    ).toEqual({
      background: '#0a0e17',
      accent: '#4defff',
      onAccent: '#000000',
      surface: '#121826',
      error: '#cf6679',
      divider: '#1e2636',
      outline: '#2a3346',
      text: '#ffffff',
    });
  });

  it('declares the same values as CSS custom properties', () => {
    const declared = getComputedStyle(document.documentElement);
    const expected = themeCssVariables(buildAppTheme());
    const actual = Object.fromEntries(
      Object.keys(expected).map((name) => [name, declared.getPropertyValue(name).trim()]),
    );
    expect(actual).toEqual(expected);
  });

  it('writes translucent colours with their alpha', () => {
    expect(cssColor(0x244defff)).toBe('rgba(77, 239, 255, 0.141)');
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
    expect(style.color).toBe(color);
    expect(style.fontSize).toBe(size);
    if (background) expect(style.backgroundColor).toBe(background);
    if (border) expect([style.borderTopColor, style.borderTopWidth]).toEqual([border, '1px']);
  });
});
