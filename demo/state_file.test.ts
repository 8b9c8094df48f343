/*
 * Runs a real test server on a data file and checks what reaches the disk and what comes back from
 * it. Most cases act over HTTP, close the server, then read the file or start a second server on
 * the same path. Failed writes are provoked by deleting the folder, slow ones by a StateIo that
 * holds them. The last two tables feed damaged files to the start and expect it to refuse them
 * with their bytes unchanged.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { tempFolder } from '../test/temp_folders';
import { DISK_IO, type StateIo } from './state_writer';
import { DEVICE_A, signIn, startTestServer } from './test_support';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type StoredState = { accounts: any[]; orders: any[]; nextOrderId: number };

/**
 * The folder exists but the file does not, so a server started on this path finds nothing to load.
 * The tests that list the folder rely on nothing else being in it.
 */
function tempFile(): string {
  return join(tempFolder('norvane-state-'), 'demo-data.json');
}

describe('data file', () => {
  it('keeps accounts, sessions, devices and orders across a restart', async () => {
    const file = tempFile();
    const first = await startTestServer({ dataFile: file });
    const token = await signIn(first);
    await first.post('/api/auth/register', {
      full_name: 'Kept',
      email: 'kept@example.com',
      username: 'kept',
      password: 'kept-pass',
    });
    const key = await first.post(
      '/api/vpn/request-key',
      { node_id: 1, device_id: DEVICE_A },
      token,
    );
    const order = await first.post(
      '/api/payments',
      { tier: 'vip', months: 1, method: 'bank', txn_last6: '9999' },
      token,
    );
    await first.close();

    const second = await startTestServer({ dataFile: file });
    try {
      expect((await second.get('/api/auth/me', token)).json.username).toBe('demo');
      expect((await second.get(`/api/payments/${order.json.id}`, token)).json.status).toBe(
        'pending',
      );
      const again = await second.post(
        '/api/vpn/request-key',
        { node_id: 1, device_id: DEVICE_A },
        token,
      );
      // The devices are stored inside the account, so the same device must get its earlier key
      // back instead of a new one.
      expect(again.json.vpn_uuid).toBe(key.json.vpn_uuid);
      const outbox = (await second.admin('GET', 'outbox')).json as { email: string }[];
      // The outbox is stored too: this one entry is the code mailed for the registration on the
      // first server.
      expect(outbox.map((m) => m.email)).toEqual(['kept@example.com']);
    } finally {
      await second.close();
    }
  });

  it('stores tokens only as hashes and passwords only as scrypt hashes', async () => {
    const file = tempFile();
    const server = await startTestServer({ dataFile: file });
    const token = await signIn(server);
    await server.close();
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain('demo1234');
    // Without this line the two checks above would also pass on a file that holds no passwords at
    // all.
    expect(text).toContain('scrypt$');
  });

  it('replaces the file through a temporary file, leaving no stray files', async () => {
    const file = tempFile();
    const server = await startTestServer({ dataFile: file });
    await server.post('/api/auth/guest');
    await server.close();
    const dir = join(file, '..');
    expect(readdirSync(dir)).toEqual(['demo-data.json']);
    // The two seeded accounts and the new guest.
    expect(JSON.parse(readFileSync(file, 'utf8')).accounts).toHaveLength(3);
  });

  it('answers a change that could not be saved with 503 and keeps the state as before', async () => {
    const file = tempFile();
    const server = await startTestServer({ dataFile: file });
    const token = await signIn(server);
    const nia = { full_name: '', email: 'nia@example.com', username: 'nia', password: 'nia-pass' };
    try {
      rmSync(join(file, '..'), { recursive: true }); // every write fails from here
      const failed = await server.post('/api/auth/register', nia);
      expect(failed).toMatchObject({
        status: 503,
        json: { detail: 'The change could not be saved, so nothing was changed. Try again.' },
      });
      // Each failure returns the state to the last saved text, so these calls start from that
      // state and fail on their own write.
      expect((await server.post('/api/auth/guest')).status).toBe(503);
      expect((await server.admin('POST', 'accounts/demo/reset-devices')).status).toBe(503);
      const names = (await server.admin('GET', 'accounts')).json.map(
        (a: { username: string }) => a.username,
      );
      // Neither the registration nor the guest is left in memory; only the seeded accounts are.
      expect(names).toEqual(['demo', 'vip']);
      // The session was saved before the folder vanished, so it is part of the text the undo goes
      // back to, and the rebuilt token index still finds it.
      expect((await server.get('/api/auth/me', token)).status).toBe(200);

      // With the folder back, the next change starts a fresh write. The same registration can
      // succeed only because the undo also freed its username and email.
      mkdirSync(join(file, '..'));
      expect((await server.post('/api/auth/register', nia)).status).toBe(200);
    } finally {
      await server.close();
    }
    const again = await startTestServer({ dataFile: file });
    try {
      // The same registration again answers as the first did; another one finds the name kept.
      expect((await again.post('/api/auth/register', nia)).json).toMatchObject({ username: 'nia' });
      // Only the email differs, so this is not a repeat of the earlier request and must run into
      // the stored username.
      const other = { ...nia, email: 'other@example.com' };
      expect((await again.post('/api/auth/register', other)).json).toEqual({
        detail: 'This username is already taken',
      });
    } finally {
      await again.close();
    }
  });

  it('keeps answering while a write is on its way, and acknowledges the change once written', async () => {
    // Set once a write is being held; calling it lets that write go on to the disk.
    let hold: (() => void) | undefined;
    let held = false;
    const io: StateIo = {
      ...DISK_IO,
      writeSynced: async (file, text) => {
        if (held) await new Promise<void>((release) => (hold = release));
        return DISK_IO.writeSynced(file, text);
      },
    };
    const server = await startTestServer({ dataFile: tempFile(), stateIo: io });
    try {
      // Switched on only after the start, so that a write made while starting is not held.
      held = true;
      let answered = false;
      const guest = server.post('/api/auth/guest').then((r) => {
        answered = true;
        return r.status;
      });
      // Waits until the guest's write has really been stopped. Otherwise the checks below could
      // run before it began and prove nothing.
      await vi.waitFor(() => expect(hold).toBeDefined());
      expect((await server.get('/api/plans')).status).toBe(200);
      expect(answered).toBe(false);
      // Cleared before the release, so that a later write, such as one during closing, is not held
      // with nobody left to release it.
      held = false;
      hold!();
      expect(await guest).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('removes temporary files that an earlier run left behind', async () => {
    const file = tempFile();
    // The name has the form of a write's temporary file: the data file's name, digits, then
    // ".tmp". Clean-up goes by the name alone; the cut-off content is never parsed.
    writeFileSync(`${file}.99999.tmp`, '{"half": ');
    const server = await startTestServer({ dataFile: file });
    await server.close();
    expect(readdirSync(join(file, '..'))).toEqual(['demo-data.json']);
  });

  // Each row changes one thing in a valid file, so the shape check passes and the consistency
  // check has to catch it. The first row uses "DEMO" to show that names are compared without case,
  // and changes the email so that only the name repeats. The second renames the account, because
  // names are checked before emails.
  it.each([
    [
      'two accounts of one username',
      (d: StoredState) =>
        d.accounts.push({ ...d.accounts[0]!, username: 'DEMO', email: 'x@example.com' }),
      /two accounts are named "demo"/,
    ],
    [
      'two accounts of one email',
      (d: StoredState) => d.accounts.push({ ...d.accounts[0]!, username: 'other' }),
      /two accounts use demo@example\.com/,
    ],
    [
      'two orders of one id',
      (d: StoredState) => d.orders.push({ ...d.orders[0]! }),
      /two orders have the id 1001/,
    ],
    [
      'a next order id behind the last order',
      (d: StoredState) => (d.nextOrderId = 1001),
      /"nextOrderId" \(1001\) is not past the last order \(1001\)/,
    ],
  ])(
    'refuses to start on a data file with %s, leaving it untouched',
    async (_name, damage, reason) => {
      const file = tempFile();
      const first = await startTestServer({ dataFile: file });
      const token = await signIn(first);
      // Gives the file an order, number 1001, which the last two rows copy or compare against.
      await first.post(
        '/api/payments',
        { tier: 'vip', months: 1, method: 'bank', txn_last6: '9999' },
        token,
      );
      await first.close();
      const data = JSON.parse(readFileSync(file, 'utf8')) as StoredState;
      damage(data);
      // Written without the indentation the server uses, so even a rewrite of the same state would
      // show in the final comparison.
      const content = JSON.stringify(data);
      writeFileSync(file, content);
      await expect(startTestServer({ dataFile: file })).rejects.toThrow(reason);
      expect(readFileSync(file, 'utf8')).toBe(content);
    },
  );

  // The three contents fail at different points: the first in JSON.parse, the second at "accounts"
  // after its format and version have passed, the third at the absent "format".
  it.each([
    ['not JSON', '{"accounts": ['],
    ['a wrong shape', JSON.stringify({ format: 'norvane-demo-state', version: 1, accounts: 5 })],
    ['another format', JSON.stringify({ accounts: [] })],
  ])('refuses to start on a data file that is %s, leaving it untouched', async (_name, content) => {
    const file = tempFile();
    writeFileSync(file, content);
    await expect(startTestServer({ dataFile: file })).rejects.toThrow(/cannot be used/);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });
});
