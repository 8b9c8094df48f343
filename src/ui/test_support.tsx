// Helpers for the toolkit's browser tests; never imported by the app.
import { type ComponentChild, render } from 'preact';
import { act } from 'preact/test-utils';

import { type MessageOptions, showMessage } from './message_bar';
import type { NavigationStack, NavigatorHandle } from './navigation_stack';
import { Navigator, NavigatorKey, type NavigatorProps } from './navigator';

const mounted: HTMLElement[] = [];

export function mount(node: ComponentChild): HTMLElement {
  const container = document.createElement('div');
  container.style.height = '100vh';
  document.body.append(container);
  mounted.push(container);
  void act(() => render(node, container));
  return container;
}

export function unmountAll(): void {
  for (const container of mounted.splice(0)) {
    void act(() => render(null, container));
    container.remove();
  }
}

/** Mounts a Navigator and gives its handle. */
export function mountNavigator(props: Omit<NavigatorProps, 'navigatorKey'>) {
  const key = new NavigatorKey();
  const container = mount(<Navigator navigatorKey={key} {...props} />);
  const nav = key.current;
  if (!nav) throw new Error('the navigator did not attach');
  return { key, nav, container };
}

/** Shows a message bar that belongs to the top route of `nav`, as that screen would. */
export function showMessageOnTop(
  nav: NavigatorHandle,
  text: string,
  options?: MessageOptions,
): void {
  const routes = (nav as NavigationStack).routes;
  const top = routes[routes.length - 1];
  if (top) showMessage(top, text, options);
}

/** Lets Preact flush renders and effects after a change made outside an event. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export function pageLayers(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('.ui-route')];
}
