/**
 * The browser side of the scriptable loopback backend (test/browser_backend.ts):
 * each call gets a prefix of its own, so tests never see each other's answers.
 */
import { inject, onTestFinished } from 'vitest';

import { configure } from '../src/config';
import type { BrowserAnswer, SeenRequest } from './browser_backend';
import { heldAnswers } from './held_calls';

/**
 * Answers by "METHOD /path"; a route's answers are given in turn, the last one
 * repeating. An answer with `hold` waits until the test calls `release` with its name.
 */
export type Routes = Record<string, BrowserAnswer | readonly BrowserAnswer[]>;

export interface ScriptedBackend {
  /** The base URL the app was pointed at (the origin and this backend's prefix). */
  readonly baseUrl: string;
  /** Replaces or adds routes while the test runs. */
  script(routes: Routes): Promise<void>;
  /** Every request so far (preflights left out), in order. */
  requests(): Promise<SeenRequest[]>;
  /** The requests of one route, e.g. "GET /api/plans". */
  requestsTo(route: string): Promise<SeenRequest[]>;
  /** Lets the answers held under `name` go (every held answer when absent). */
  release(name?: string): Promise<void>;
  /** How many answers held under `name` wait now. */
  held(name: string): Promise<number>;
  /**
   * Waits until an answer held under `name` waits, lets those go, and with
   * `path` waits until the page has that path's answer in whole.
   */
  letGo(name: string, path?: string): Promise<void>;
}

/**
 * Scripts `routes` under a fresh prefix and points apiBaseUrl at it. Answers
 * still held when the test ends are let go, so that no request stays open.
 */
export async function useScriptedBackend(routes: Routes): Promise<ScriptedBackend> {
  const origin = inject('backendOrigin');
  // Random, not a clock and a counter: test files run side by side in their own
  // frames, each counting from zero, and two starting in one millisecond shared a prefix.
  const prefix = `s${crypto.randomUUID().replaceAll('-', '')}`;
  const holds = heldAnswers(origin, prefix);
  const backend: ScriptedBackend = {
    baseUrl: `${origin}/${prefix}`,
    ...holds,
    async script(more) {
      const body = Object.fromEntries(
        Object.entries(more).map(([route, answers]) => [
          route,
          Array.isArray(answers) ? answers : [answers],
        ]),
      );
      const response = await fetch(`${origin}/__script`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prefix, routes: body }),
      });
      if (!response.ok) throw new Error(`scripting failed: ${response.status}`);
    },
    async requests() {
      const response = await fetch(`${origin}/__requests?prefix=${prefix}`);
      return (await response.json()) as SeenRequest[];
    },
    async requestsTo(route) {
      const [method, path] = route.split(' ');
      return (await backend.requests()).filter((r) => r.method === method && r.path === path);
    },
  };
  await backend.script(routes);
  onTestFinished(() => holds.release());
  configure({ apiBaseUrl: backend.baseUrl });
  return backend;
}
