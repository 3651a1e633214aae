/**
 * Test support of the learning records: an account whose user and generation a test changes by
 * hand, temporary device folders, and an in-memory cloud that speaks the two synchronisation
 * procedures with hooks for faults.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { ServiceError } from '../service/service_error';
import { NodeFs } from '../platform/node_fs';
import type { LearningAccount, SyncSession, SyncTransport } from './learning_sync';
import { LearningSync } from './learning_sync';

export const USER_A = '11111111-1111-4111-8111-111111111111';
export const USER_B = '22222222-2222-4222-8222-222222222222';

export async function tempFolder(prefix = 'records-'): Promise<string> {
  return fsp.mkdtemp(nodePath.join(os.tmpdir(), prefix));
}

export interface CloudRowJson {
  user_id: string;
  kind: string;
  record_id: string;
  revision: number;
  mutation_id: string;
  tombstone: boolean;
  value: Record<string, unknown>;
}

export interface CloudCall {
  readonly name: string;
  readonly body: Record<string, unknown>;
  readonly headers: Readonly<Record<string, string>>;
  readonly userId: string;
}

/**
 * The cloud's rows of every user, with cloud_pull and cloud_push as the backend answers them.
 * `hook` may replace an answer (return a value) or delay it (await inside).
 */
export class FakeCloud {
  readonly rows = new Map<string, CloudRowJson>();
  readonly calls: CloudCall[] = [];
  readonly tokens = new Map<string, string>();
  hook: ((call: CloudCall, answer: () => unknown) => unknown) | null = null;

  constructor(readonly publishableKey = 'publishable-test-key') {}

  static key(userId: string, kind: string, recordId: string): string {
    return `${userId}/${kind}/${recordId}`;
  }

  put(row: CloudRowJson): void {
    this.rows.set(FakeCloud.key(row.user_id, row.kind, row.record_id), row);
  }

  rowsOf(userId: string, kind: string): CloudRowJson[] {
    return [...this.rows.values()]
      .filter((r) => r.user_id === userId && r.kind === kind)
      .sort((a, b) => (a.record_id < b.record_id ? -1 : a.record_id > b.record_id ? 1 : 0));
  }

  pull(userId: string, body: Record<string, unknown>): CloudRowJson[] {
    const after = String(body['p_after']);
    const limit = Number(body['p_limit']);
    return this.rowsOf(userId, String(body['p_kind']))
      .filter((r) => r.record_id > after)
      .slice(0, limit);
  }

  push(userId: string, body: Record<string, unknown>): CloudRowJson[] {
    const changes = body['p_changes'] as Record<string, unknown>[];
    const out: CloudRowJson[] = [];
    for (const change of changes) {
      const key = FakeCloud.key(userId, String(change['kind']), String(change['record_id']));
      const current = this.rows.get(key)?.revision ?? 0;
      if (change['expected_revision'] !== current) throw new ServiceError(409, '同步学习数据');
    }
    for (const change of changes) {
      const key = FakeCloud.key(userId, String(change['kind']), String(change['record_id']));
      const row: CloudRowJson = {
        user_id: userId,
        kind: String(change['kind']),
        record_id: String(change['record_id']),
        revision: (change['expected_revision'] as number) + 1,
        mutation_id: String(change['mutation_id']),
        tombstone: change['tombstone'] === true,
        value: change['value'] as Record<string, unknown>,
      };
      this.rows.set(key, row);
      out.push(row);
    }
    return out;
  }

  /** The request function the account sends its requests through. */
  readonly transport: SyncTransport = async (url, options) => {
    const match = /\/rest\/v1\/rpc\/([a-z_]+)$/.exec(new URL(url).pathname);
    const headers = options.headers ?? {};
    const token = (headers['Authorization'] ?? '').replace(/^Bearer /, '');
    const userId = this.tokens.get(token);
    if (!match || headers['apikey'] !== this.publishableKey || options.method !== 'POST') throw new ServiceError(400, options.stage ?? '');
    if (userId === undefined) throw new ServiceError(401, options.stage ?? '');
    const call: CloudCall = { name: match[1]!, body: options.body as Record<string, unknown>, headers, userId };
    this.calls.push(call);
    const answer = () => (call.name === 'cloud_pull' ? this.pull(userId, call.body) : this.push(userId, call.body));
    // Copies, so the store never shares objects with the cloud.
    const reply = this.hook ? await this.hook(call, answer) : answer();
    return JSON.parse(JSON.stringify(reply)) as unknown;
  };

  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }
}

/** An account whose session a test switches by hand. */
export class FakeAccount implements LearningAccount {
  session: SyncSession | null = null;
  generation = 0;
  readonly config: LearningAccount['config'];
  readonly transport: SyncTransport;

  constructor(readonly cloud: FakeCloud = new FakeCloud()) {
    this.config = {
      publishableKey: cloud.publishableKey,
      resolve: (path: string) => new URL(path, 'https://standin.localhost/').href,
    };
    this.transport = (url, options) => cloud.transport(url, options);
  }

  signIn(userId: string, accessToken = `token-${userId}`): void {
    this.generation += 1;
    this.cloud.tokens.set(accessToken, userId);
    this.session = { userId, accessToken };
  }

  signOut(): void {
    this.generation += 1;
    this.session = null;
  }

  async access(): Promise<SyncSession> {
    if (!this.session) throw new ServiceError(0, '请先登录现有账号');
    return this.session;
  }

  owns(session: SyncSession): boolean {
    return this.session !== null && this.session.userId === session.userId;
  }
}

export interface StoreSetup {
  readonly store: LearningSync;
  readonly account: FakeAccount;
  readonly fs: NodeFs;
  /** The learning folder, or null for a store without documents folder. */
  readonly folder: string | null;
}

/** A store over a fresh temporary learning folder (or none, with `memory`). */
export async function makeStore(options: { memory?: boolean; account?: FakeAccount; folder?: string } = {}): Promise<StoreSetup> {
  const account = options.account ?? new FakeAccount();
  const fs = new NodeFs();
  const folder = options.memory ? null : (options.folder ?? nodePath.join(await tempFolder(), 'tessaryn-learning'));
  const store = new LearningSync(account, async () => folder, { fs });
  return { store, account, fs, folder };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
