import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../../src/platform/method_channel';
import { createNetworkChannel, environmentProxy } from './network_channel';

describe('the device proxy from the environment', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['nothing set', {}, null],
    ['an empty value', { HTTPS_PROXY: '  ' }, null],
    ['a proxy URL', { HTTPS_PROXY: 'http://proxy.corp:3128' }, { host: 'proxy.corp', port: 3128, excludes: [] }],
    ['the lower-case name', { https_proxy: 'http://10.0.0.2:8080/' }, { host: '10.0.0.2', port: 8080, excludes: [] }],
    ['the upper-case name first', { HTTPS_PROXY: 'http://a:1', https_proxy: 'http://b:2' }, { host: 'a', port: 1, excludes: [] }],
    ['host and port without a scheme', { HTTPS_PROXY: 'proxy:3128' }, { host: 'proxy', port: 3128, excludes: [] }],
    ['no port', { HTTPS_PROXY: 'http://proxy' }, { host: 'proxy', port: 80, excludes: [] }],
    ['credentials, which are not passed on', { HTTPS_PROXY: 'http://u:secret@proxy:3128' }, { host: 'proxy', port: 3128, excludes: [] }],
    ['a SOCKS proxy', { HTTPS_PROXY: 'socks5://proxy:1080' }, null],
    ['an unparseable value', { HTTPS_PROXY: 'http://[bad' }, null],
    ['exclusions', { HTTPS_PROXY: 'proxy:1', NO_PROXY: 'localhost, .corp,*.lan,example.com:8443,*, ,127.0.0.1' }, {
      host: 'proxy', port: 1, excludes: ['*.localhost', '*.corp', '*.lan', '*.example.com', '*', '*.127.0.0.1'],
    }],
    ['lower-case exclusions', { HTTPS_PROXY: 'proxy:1', no_proxy: 'Corp' }, { host: 'proxy', port: 1, excludes: ['*.corp'] }],
  ])('%s', (_name, env, expected) => {
    expect(environmentProxy(env)).toEqual(expected);
  });

  it('answers "defaultProxy" and nothing else', async () => {
    const handle = createNetworkChannel({ HTTPS_PROXY: 'proxy:3128' });
    await expect(handle({ method: 'defaultProxy', args: null })).resolves.toEqual({ host: 'proxy', port: 3128, excludes: [] });
    await expect(handle({ method: 'other', args: null })).rejects.toBeInstanceOf(MissingPluginError);
  });
});
