/**
 * A module fetch that stalls stays in the page's module map: importing the
 * same address again joins the stalled fetch, so a retry would wait for good.
 * The retry imports the chunk under a new address instead: the built chunk's
 * address (found among the files the page has asked for, by the name the
 * chunk's file starts with) with a query of its own. Its stylesheet, stalled
 * with it, is asked for again the same way.
 */
export function freshChunkAddress(name: string, attempt: number): string | undefined {
  const fresh = (href: string): string => {
    const url = new URL(href);
    url.search = `?retry=${attempt}`;
    return url.href;
  };
  const ours = (href: string, ending: string): boolean => {
    const path = new URL(href).pathname;
    const file = path.slice(path.lastIndexOf('/') + 1);
    return file.startsWith(`${name}-`) && file.endsWith(ending);
  };
  for (const sheet of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (ours(sheet.href, '.css') && sheet.sheet === null) {
      const again = document.createElement('link');
      again.rel = 'stylesheet';
      again.href = fresh(sheet.href);
      sheet.replaceWith(again);
    }
  }
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')) {
    if (ours(link.href, '.js')) return fresh(link.href);
  }
  // Not a built page (or the chunk was never asked for): the usual address.
  return undefined;
}

/** `load()`, or the same chunk imported from `address` when one is given. */
export function fromAddress<M>(load: () => Promise<M>, address: string | undefined): Promise<M> {
  if (address === undefined) return load();
  // eslint-disable-next-line layers/imports -- the same built chunk as `load`'s, under a new query
  return import(/* @vite-ignore */ address) as Promise<M>;
}
