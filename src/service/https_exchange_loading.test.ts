/**
 * The exchange behind `CorvidaHttp.request` comes with its own part: the first request waits for
 * it, and every request after it leaves at the call, as callers that count the requests they
 * start (the discovery sources among them) expect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { ScriptedHttpClient, jsonReply } from './http_test_support';

beforeEach(() => {
  vi.resetModules();
});

describe('the request exchange loaded on first need', () => {
  it('sends the first request once its code is here, and later ones at the call', async () => {
    const { CorvidaHttp } = await import('./ios_service_http');
    const client = new ScriptedHttpClient(() => jsonReply(200, { ok: true }));
    const http = new CorvidaHttp(client, { clock: new ManualClock(1_700_000_000_000), projectDomain: 'localhost' });
    await expect(http.request('https://standin.localhost/rest/v1/a')).resolves.toEqual({ ok: true });
    expect(client.requests).toHaveLength(1);
    const second = http.request('https://standin.localhost/rest/v1/b');
    expect(client.requests.map((r) => r.url)).toEqual(['https://standin.localhost/rest/v1/a', 'https://standin.localhost/rest/v1/b']);
    await expect(second).resolves.toEqual({ ok: true });
  });

  it('loaded ahead, even the first request leaves at the call', async () => {
    const { CorvidaHttp, loadHttpsExchange } = await import('./ios_service_http');
    await loadHttpsExchange();
    const client = new ScriptedHttpClient(() => jsonReply(200, [1]));
    const http = new CorvidaHttp(client, { clock: new ManualClock(1_700_000_000_000), projectDomain: 'localhost' });
    const reply = http.request('https://standin.localhost/rest/v1/c');
    expect(client.requests).toHaveLength(1);
    await expect(reply).resolves.toEqual([1]);
  });

  it('refuses a URL off the https road without sending, loaded or not', async () => {
    const { CorvidaHttp, ServiceError } = await import('./ios_service_http');
    const client = new ScriptedHttpClient(() => jsonReply(200, {}));
    const http = new CorvidaHttp(client, { clock: new ManualClock(0), projectDomain: 'localhost' });
    for (let i = 0; i < 2; i++) await expect(http.request('http://standin.localhost/x', { stage: '连接服务' })).rejects.toBeInstanceOf(ServiceError);
    expect(client.requests).toHaveLength(0);
  });
});
