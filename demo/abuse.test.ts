import { afterEach, describe, expect, it } from 'vitest';

import { DAY_MS } from './state';
import { startTestServer, type TestServer } from './test_support';

let server: TestServer;
afterEach(() => server.close());

const google = async (email: string): Promise<string> => {
  const result = await server.post('/api/auth/google', {
    id_token: `demo-google-id-token:${email}`,
  });
  expect(result.status).toBe(200);
  return result.json.token as string;
};

describe('sessions', () => {
  it('ends the oldest sessions of an account past its limit, and only that account', async () => {
    server = await startTestServer({ limits: { sessionsPerAccount: 3 } });
    const other = await google('other@example.com');
    const tokens: string[] = [];
    for (let n = 0; n < 5; n++) tokens.push(await google('fixed@example.com'));
    const statuses = await Promise.all(
      [...tokens, other].map(async (t) => (await server.get('/api/auth/me', t)).status),
    );
    expect(statuses).toEqual([401, 401, 200, 200, 200, 200]);
  });

  it('drops expired sessions instead of keeping them', async () => {
    server = await startTestServer();
    const old = await google('old@example.com');
    server.advance(31 * DAY_MS);
    await google('new@example.com');
    expect((await server.get('/api/auth/me', old)).status).toBe(401);
    expect(server.state.data.sessions.map((s) => s.username)).toEqual(['new']);
  });
});
