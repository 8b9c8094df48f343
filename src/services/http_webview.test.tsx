// The WebView's own fetch, which hides a redirect's status from the page.
import { describe, expect, inject, it } from 'vitest';

import { configure } from '../config';
import { send } from './http';

describe('send in the WebView', () => {
  it.each(inject('redirectStatuses'))(
    'fails a POST answered %i and sends nothing to its Location',
    async (status) => {
      const origin = inject('backendOrigin');
      configure({ apiBaseUrl: `${origin}/redirect-${status}` });
      const answer = await send({ method: 'POST', path: '/api/x', json: { password: 'secret' } });
      // send gives status 0 for a redirect the WebView hides, so the check only rules out a
      // success.
      expect(answer.status).not.toBe(200);
      expect(answer.text).not.toContain('taken');
      // Read with a plain fetch, since send would use the redirecting base URL. The filter keeps
      // this status's own path, so other cases cannot interfere.
      const reached = (await (await fetch(`${origin}/sink-log`)).json()) as { path: string }[];
      expect(reached.filter((r) => r.path === `/sink/${status}/api/x`)).toEqual([]);
    },
  );
});
