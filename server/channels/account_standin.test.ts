/**
 * The account service against the stand-in backend over real HTTP, with the session stored by
 * the machine-side store in a temporary data folder: restore, renewal and sign-out.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendServer } from '../../backend/index';
import { prepareDataDir } from '../../backend/test_support';
import type { AccountTransport } from '../../src/service/collection';
import { ACCOUNT_CHANNEL, CorvidaSession, ExistingAccount, PublicConfig, _headers } from '../../src/service/collection';
import { CorvidaHttp } from '../../src/service/ios_service_http';
import { ServiceError } from '../../src/service/service_error';
import { ManualClock } from '../../src/platform/clock';
import { ChannelRegistry, MethodChannel } from '../../src/platform/method_channel';
import { NodeHttp } from '../../src/platform/node_http';
import { createAccountStore, sessionPath } from './account_store';

const KEY = 'sb_publishable_standin_test';
const ORIGIN = 'https://standin.localhost';

let dataDir: string;
let deviceDir: string;
let backend: Awaited<ReturnType<typeof startBackendServer>>;
let client: NodeHttp;
let transport: AccountTransport;
const mail: { to: string; code: string }[] = [];
const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: ORIGIN, publishableKey: KEY }), 'localhost');

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'standin-'));
  deviceDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'device-'));
  await prepareDataDir(dataDir);
  backend = await startBackendServer({ dataDir, publishableKey: KEY, siteOrigin: ORIGIN, onMail: (m) => mail.push(m) });
  client = new NodeHttp({ routes: new Map([[ORIGIN, backend.url]]), connectTimeoutMs: 9000 });
  const http = new CorvidaHttp(client, { projectDomain: 'localhost' });
  transport = (url, options) => http.request(url, { ...options, timeout: 15_000 });
});

afterAll(async () => {
  client?.close();
  await backend?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
  await fsp.rm(deviceDir, { recursive: true, force: true });
});

/** Signs in by e-mail code straight through the auth endpoints and gives the token reply. */
async function emailSignIn(email: string): Promise<unknown> {
  await transport(config.resolve('/auth/v1/otp?redirect_to=velmorra%3A%2F%2Fauth%2Fcallback'), {
    method: 'POST', headers: _headers(KEY), body: { email, create_user: true }, stage: '发送邮箱验证码',
  });
  const code = mail.filter((m) => m.to === email).at(-1)?.code;
  expect(code).toMatch(/^\d{6}$/);
  return transport(config.resolve('/auth/v1/verify'), {
    method: 'POST', headers: _headers(KEY), body: { email, type: 'email', token: code }, stage: '验证现有账号',
  });
}

function refresh(refreshToken: string): Promise<unknown> {
  return transport(config.resolve('/auth/v1/token?grant_type=refresh_token'), {
    method: 'POST', headers: _headers(KEY), body: { refresh_token: refreshToken }, stage: '续期登录',
  });
}

describe('the account against the stand-in backend', () => {
  it('restores a stored session, renews it, and signs out', async () => {
    const registry = new ChannelRegistry();
    registry.setHostHandler(ACCOUNT_CHANNEL, createAccountStore(deviceDir));
    const channel = new MethodChannel(ACCOUNT_CHANNEL, registry);

    // A first run signs in and stores the session on the device.
    const first = new ExistingAccount(config, transport, { channel });
    const reply = await emailSignIn('learner@example.com');
    const adopted = await first.accept(() => CorvidaSession.from(reply), first.generation, { enroll: true });
    expect((await fsp.stat(sessionPath(deviceDir))).mode & 0o777).toBe(0o600);

    // The next run restores it; its clock says the token is about to expire.
    const clock = new ManualClock(adopted.expiresAt - 10_000);
    const account = new ExistingAccount(config, transport, { channel, clock });
    await account.restore();
    expect(account.session?.userId).toBe(adopted.userId);
    expect(account.session?.email).toBe('learner@example.com');
    expect(account.localStarterPending).toBe(true);

    // Ten requests at once share one renewal, and all go out with the renewed token.
    const users = await Promise.all(Array.from({ length: 10 }, () => account.authorized('/auth/v1/user', { method: 'GET' })));
    expect(users.every((u) => (u as { id?: string }).id === adopted.userId)).toBe(true);
    const renewed = account.session!;
    expect(renewed.refreshToken).not.toBe(adopted.refreshToken);
    expect(renewed.accessToken).not.toBe(adopted.accessToken);
    // The renewal was stored, with the markers, and the spent refresh token is refused.
    const stored = JSON.parse(await fsp.readFile(sessionPath(deviceDir), 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ project_url: ORIGIN, refresh_token: renewed.refreshToken, tessaryn_local_starter_pending: adopted.userId });
    await expect(refresh(adopted.refreshToken)).rejects.toBeInstanceOf(ServiceError);

    // Sign-out empties the device's store and ends the session on the backend.
    await account.signOut();
    expect(account.session).toBeNull();
    await expect(fsp.stat(sessionPath(deviceDir))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(refresh(renewed.refreshToken)).rejects.toMatchObject({ status: expect.any(Number) });
    const later = new ExistingAccount(config, transport, { channel });
    await later.restore();
    expect(later.session).toBeNull();
  });

  it('fails a request with a token the backend refuses, and sends it again after a renewal when asked', async () => {
    const registry = new ChannelRegistry();
    registry.setHostHandler(ACCOUNT_CHANNEL, createAccountStore(await fsp.mkdtemp(nodePath.join(deviceDir, 'b-'))));
    const account = new ExistingAccount(config, transport, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry) });
    const reply = (await emailSignIn('second@example.com')) as Record<string, unknown>;
    // A session whose access token the backend does not accept, with a valid refresh token.
    await account.accept(() => CorvidaSession.from({ ...reply, access_token: 'not-a-token' }), account.generation);
    const path = '/rest/v1/cloud_records?select=*&limit=1';
    await expect(account.authorized(path, { method: 'GET' })).rejects.toMatchObject({ status: 401 });
    await expect(account.authorized(path, { method: 'GET', retryUnauthorized: true })).resolves.toEqual([]);
    expect(account.session?.accessToken).not.toBe('not-a-token');
  });
});
