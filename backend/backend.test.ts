import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MigrationError, migrate, sqlFiles } from './database';
import { createBackend, startBackendServer } from './index';
import type { TestDatabase, TokenReply } from './test_support';
import { TEST_ENGINE, TEST_KEY, TEST_ORIGIN, call, prepareDataDir, testDatabase } from './test_support';

let dataDir: string;
let database: TestDatabase;
/** The tests' engine: the embedded database of the data folder, or a database of its own on the server. */
let databaseUrl: string | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'backend-start-'));
  await prepareDataDir(dataDir);
  database = await testDatabase();
  databaseUrl = database.options.databaseUrl;
});

afterAll(async () => {
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('starting the backend', () => {
  it('keeps its secret (owner-only) and its data in the data folder across a restart', async () => {
    const mails: { to: string; code: string }[] = [];
    const options = { dataDir, publishableKey: TEST_KEY, siteOrigin: TEST_ORIGIN, databaseUrl, onMail: (m: { to: string; code: string }) => mails.push(m) };
    const first = await startBackendServer(options);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const secret = join(dataDir, 'backend', 'jwt-secret');
    expect((await stat(secret)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dataDir, 'backend'))).toEqual(expect.arrayContaining(TEST_ENGINE === 'embedded' ? ['db', 'jwt-secret'] : ['jwt-secret']));

    await call(first.url, '/auth/v1/otp', { body: { email: 'restart@example.com', create_user: true } });
    const code = mails.at(-1)?.code ?? '';
    const session = (await call(first.url, '/auth/v1/verify', { body: { email: 'restart@example.com', type: 'email', token: code } })).json as TokenReply;
    const saved = await call(first.url, '/rest/v1/rpc/cloud_push', {
      token: session.access_token,
      body: { p_changes: [{ record_id: 'a'.repeat(64), mutation_id: 'm1', tombstone: false, value: { type: 'pref' }, kind: 'preferences', expected_revision: 0 }] },
    });
    expect(saved.status).toBe(200);
    await first.close();

    const second = await startBackendServer(options);
    try {
      expect((await call(second.url, '/auth/v1/user', { token: session.access_token })).status).toBe(200);
      const rows = await call(second.url, '/rest/v1/rpc/cloud_pull', { token: session.access_token, body: { p_kind: 'preferences', p_after: '', p_limit: 20 } });
      expect(rows.json).toEqual([expect.objectContaining({ record_id: 'a'.repeat(64), revision: 1, mutation_id: 'm1' })]);
      const renewed = await call(second.url, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: session.refresh_token } });
      expect(renewed.status).toBe(200);
      // The code was used before the restart and stays used.
      expect((await call(second.url, '/auth/v1/verify', { body: { email: 'restart@example.com', type: 'email', token: code } })).status).toBe(403);
    } finally {
      await second.close();
    }
  });

  it.runIf(TEST_ENGINE === 'server')('keeps its data on the server that DATABASE_URL names when not told otherwise', async () => {
    const own = await testDatabase();
    const before = process.env.DATABASE_URL;
    process.env.DATABASE_URL = own.options.databaseUrl;
    try {
      const backend = await createBackend({ dataDir, publishableKey: TEST_KEY, siteOrigin: TEST_ORIGIN });
      try {
        const sent = await backend.fetch(new Request(`${TEST_ORIGIN}/auth/v1/otp`, {
          method: 'POST', headers: { apikey: TEST_KEY, 'content-type': 'application/json' }, body: JSON.stringify({ email: 'on-server@example.com' }),
        }));
        expect(sent.status).toBe(200);
      } finally {
        await backend.close();
      }
      const db = await own.open();
      try {
        expect((await db.query<{ email: string }>('select email from auth.users')).rows).toEqual([{ email: 'on-server@example.com' }]);
      } finally {
        await db.close();
      }
    } finally {
      if (before === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = before;
      await own.drop();
    }
  });

  it('refuses a site origin that is not an origin', async () => {
    await expect(createBackend({ dataDir, publishableKey: TEST_KEY, siteOrigin: 'https://standin.localhost/path', databaseUrl })).rejects.toThrow(/origin/);
  });
});

describe('migrations', () => {
  it('applies each file once, in order, and refuses a changed file', async () => {
    // A database of its own: the test spoils its record of applied files.
    const own = await testDatabase();
    const db = await own.open();
    try {
      const files = await sqlFiles();
      // The auth schema comes before the project's migrations, which use it.
      const names = files.map((f) => f.name);
      expect(names.findLastIndex((n) => n.startsWith('auth/'))).toBeLessThan(names.findIndex((n) => n.startsWith('migrations/')));
      expect(await migrate(db)).toEqual([]);
      const applied = await db.query<{ name: string }>('select name from standin.applied_migrations order by applied_at, name');
      expect(applied.rows.map((r) => r.name).sort()).toEqual(files.map((f) => f.name).sort());
      await db.query("update standin.applied_migrations set checksum = 'changed' where name = $1", [files.at(-1)?.name]);
      await expect(migrate(db)).rejects.toBeInstanceOf(MigrationError);
    } finally {
      await db.close();
      await own.drop();
    }
  });
});

describe('running as the caller', () => {
  it('runs a statement as the caller and leaves no role or claim on the connection for the next one', async () => {
    const own = await testDatabase();
    const db = await own.open();
    try {
      const sub = '6f1c2a8e-3b7d-4e59-9a0c-1d2e3f405162';
      const caller = { role: 'authenticated' as const, claims: JSON.stringify({ sub, role: 'authenticated', note: "it's \\ 'quoted'" }), sub };
      const seen = await db.queryAs<{ role: string; uid: string; note: string }>(caller, "select current_user as role, auth.uid()::text as uid, auth.jwt() ->> 'note' as note", []);
      expect(seen.rows).toEqual([{ role: 'authenticated', uid: sub, note: "it's \\ 'quoted'" }]);
      // The same connections serve the backend's own statements afterwards, as the owner.
      for (let i = 0; i < 4; i++) {
        const after = await db.query<{ role: string; uid: string | null }>('select current_user as role, auth.uid()::text as uid');
        expect(after.rows[0]?.role).not.toBe('authenticated');
        expect(after.rows[0]?.uid).toBeNull();
      }
      // A failing statement commits nothing of the caller's work.
      await expect(db.queryAs(caller, 'select 1 / 0', [])).rejects.toMatchObject({ code: '22012' });
      expect((await db.query<{ role: string }>('select current_user as role')).rows[0]?.role).not.toBe('authenticated');
      await expect(db.queryAs({ ...caller, sub: "x'; drop table auth.users; --" }, 'select 1', [])).rejects.toThrow(/UUID/);
    } finally {
      await db.close();
      await own.drop();
    }
  });
});

describe('the development mailbox', () => {
  it('lists recent codes on a plain page and as JSON, escaped, and takes only reads', async () => {
    const backend = await createBackend({ dataDir, publishableKey: TEST_KEY, siteOrigin: TEST_ORIGIN, databaseUrl });
    try {
      const empty = await backend.mailboxFetch(new Request('http://127.0.0.1/mailbox'));
      expect(await empty.text()).toContain('No mail yet');
      await backend.fetch(new Request(`${TEST_ORIGIN}/auth/v1/otp`, {
        method: 'POST', headers: { apikey: TEST_KEY, 'content-type': 'application/json' }, body: JSON.stringify({ email: '"<b>"@example.com', create_user: true }),
      }));
      const page = await backend.mailboxFetch(new Request('http://127.0.0.1/mailbox'));
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await page.text();
      expect(html).toContain('&quot;&lt;b&gt;&quot;@example.com');
      expect(html).not.toContain('<b>');
      expect(html).toMatch(/data-code="\d{6}"/);
      const listed = await backend.mailboxFetch(new Request('http://127.0.0.1/mailbox/messages.json'));
      expect(await listed.json()).toEqual([expect.objectContaining({ to: '"<b>"@example.com', code: expect.stringMatching(/^\d{6}$/), expired: false })]);
      expect((await backend.mailboxFetch(new Request('http://127.0.0.1/mailbox', { method: 'POST' }))).status).toBe(405);
      // The mailbox is not part of the backend's own protocol.
      expect((await backend.fetch(new Request(`${TEST_ORIGIN}/mailbox`, { headers: { apikey: TEST_KEY } }))).status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});
