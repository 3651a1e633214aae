import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import type { ChannelHandler } from '../platform/method_channel';
import { ACCOUNT_CHANNEL, PAGE_ACCOUNT_METHODS, installAccountChannel } from './account_channel';
import { accountFlowHandler } from './account_flows';

function setUp(failing = 0) {
  const registry = new ChannelRegistry();
  const machine = vi.fn<ChannelHandler>(async ({ method }) => `machine:${method}`);
  const flows = vi.fn<ChannelHandler>(async ({ method }) => `page:${method}`);
  let loads = 0;
  installAccountChannel(registry, machine, async () => {
    loads++;
    if (loads <= failing) throw new PlatformError('offline', 'the flows could not be fetched');
    return { accountFlowHandler: (options) => ((options.machine === machine ? flows : null) as ChannelHandler) };
  });
  return { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), machine, flows, loads: () => loads };
}

describe('the account channel as start-up installs it', () => {
  it('sends the stored session\'s methods to the machine without loading the flows', async () => {
    const { channel, flows, loads } = setUp();
    expect(await channel.invokeMethod('readSession')).toBe('machine:readSession');
    expect(await channel.invokeMethod('writeSession', 'x')).toBe('machine:writeSession');
    expect(flows).not.toHaveBeenCalled();
    expect(loads()).toBe(0);
  });

  it('answers the page\'s own flows from their code, loaded once and given the machine', async () => {
    const { channel, machine, loads } = setUp();
    const methods = [...PAGE_ACCOUNT_METHODS];
    expect(await Promise.all(methods.map((method) => channel.invokeMethod(method, null)))).toEqual(methods.map((method) => `page:${method}`));
    expect(machine).not.toHaveBeenCalled();
    expect(loads()).toBe(1);
  });

  it('fails a flow whose code did not come, and loads it again at the next call', async () => {
    const { channel, loads } = setUp(1);
    await expect(channel.invokeMethod('google', 'https://standin.localhost/auth/v1/authorize')).rejects.toMatchObject({ code: 'offline' });
    expect(await channel.invokeMethod('google', 'https://standin.localhost/auth/v1/authorize')).toBe('page:google');
    expect(loads()).toBe(2);
  });

  it('names every method the flows answer without the machine', async () => {
    const machine = vi.fn<ChannelHandler>(() => 'machine');
    const handler = accountFlowHandler({ machine, origin: 'http://127.0.0.1:1', open: () => null, openTab: () => false, pickAvatar: async () => null, legalPages: null });
    for (const method of PAGE_ACCOUNT_METHODS) await Promise.resolve(handler({ method, args: null })).catch(() => null);
    expect(machine).not.toHaveBeenCalled();
    await handler({ method: 'readSession', args: null });
    expect(machine).toHaveBeenCalledTimes(1);
  });
});
