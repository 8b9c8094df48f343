import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/**
 * Sets CSS properties on `ref`'s element through the CSSOM after each render
 * that changes them (undefined removes one). For values known only at run
 * time (drag offsets, progress, sizes): markup never carries a style
 * attribute, which the Content-Security-Policy drops from served pages.
 */
export function useStyleProperties(
  ref: RefObject<HTMLElement | SVGElement>,
  properties: Readonly<Record<string, string | undefined>>,
): void {
  const entries = Object.entries(properties);
  useLayoutEffect(() => {
    const style = ref.current?.style;
    if (!style) return;
    for (const [name, value] of entries) {
      if (value === undefined) style.removeProperty(name);
      else style.setProperty(name, value);
    }
  }, [ref.current, ...entries.flat()]);
}
