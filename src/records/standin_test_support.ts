/**
 * Test support of the records against the stand-in backend over real HTTP: a device is its own
 * account service, HTTP client and learning folder, signed in with an e-mail code.
 */
import * as nodePath from 'node:path';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN } from '../../backend/test_support';
import type { AccountTransport } from '../service/collection';
import { ExistingAccount, PublicConfig } from '../service/collection';
import { CorvidaHttp } from '../service/ios_service_http';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { NodeHttp } from '../platform/node_http';
import type { LearningAccount } from './learning_sync';
import { LearningSync } from './learning_sync';
import { tempFolder } from './records_test_support';

export interface Device {
  readonly account: ExistingAccount;
  readonly store: LearningSync;
  /** The device's learning folder. */
  readonly folder: string;
  /** Every request the device sent, by path. */
  readonly sent: string[];
  /** Every request the device sent, by path and body. */
  readonly requests: { readonly path: string; readonly body: unknown }[];
  /** Runs before each request of the device's transport. */
  before: ((url: string) => Promise<void>) | null;
  /** How far the device's clock lags behind the backend's. */
  lag: number;
  signIn(email: string): Promise<string>;
}

/** A new device of the stand-in backend, signed out. */
export async function standinDevice(backend: TestBackend): Promise<Device> {
  const http = new CorvidaHttp(new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) }));
  const registry = new ChannelRegistry();
  let stored: unknown = null;
  registry.setHostHandler('tessaryn/account', (call) => {
    if (call.method === 'write') stored = call.args;
    return call.method === 'read' ? (stored as string | null) : null;
  });
  const sent: string[] = [];
  const requests: { path: string; body: unknown }[] = [];
  const state: { before: Device['before']; lag: number } = { before: null, lag: 0 };
  // The device's clock follows the backend's, less a lag a test may set.
  const clock: Clock = { ...systemClock, now: () => backend.clock.time - state.lag };
  const transport: AccountTransport = async (url, options) => {
    const path = new URL(url).pathname;
    sent.push(path);
    requests.push({ path, body: options.body });
    await state.before?.(url);
    return http.request(url, { ...options, timeout: 15_000 });
  };
  const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: TEST_ORIGIN, publishableKey: TEST_KEY }));
  const account = new ExistingAccount(config, transport, { channel: new MethodChannel('tessaryn/account', registry), clock });
  // The account service is the store's account as it stands.
  const seam: LearningAccount = account;
  const folder = nodePath.join(await tempFolder('device-'), 'tessaryn-learning');
  const store = new LearningSync(seam, async () => folder, { fs: new NodeFs() });
  return {
    account,
    store,
    folder,
    sent,
    requests,
    get before() {
      return state.before;
    },
    set before(hook) {
      state.before = hook;
    },
    get lag() {
      return state.lag;
    },
    set lag(ms) {
      state.lag = ms;
    },
    async signIn(email) {
      // The backend lets one address ask for a code once a minute.
      backend.clock.advance(61_000);
      await account.sendCode(email, null, true);
      await account.verify(email, backend.lastCode(email));
      return account.session!.userId;
    },
  };
}
