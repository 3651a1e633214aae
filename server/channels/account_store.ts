/**
 * The machine side of the stored session on the channel "tessaryn/account": "read" gives the
 * stored text or null, "write" with a text stores it, and with null removes it. The session
 * lives in one file of the data folder that only its owner can read (mode 0600, in a folder of
 * mode 0700), written whole beside the target and renamed over it.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { ChannelValue, MethodCall } from '../../src/platform/method_channel';
import { MissingPluginError, PlatformError } from '../../src/platform/method_channel';

export const ACCOUNT_CHANNEL = 'tessaryn/account';
export const SESSION_FOLDER = 'account';
export const SESSION_FILE = 'session.json';
/** A stored session is a few kilobytes; anything this large is not one. */
const MAX_SESSION_BYTES = 1_000_000;

/** Where the stored session of a data folder lives. */
export function sessionPath(dataDir: string): string {
  return nodePath.join(dataDir, SESSION_FOLDER, SESSION_FILE);
}

/**
 * The handler of the stored session for a data folder. Methods other than "read" and "write"
 * (the browser sign-in flows of the same channel) answer as missing here.
 */
export function createAccountStore(dataDir: string): (call: MethodCall) => Promise<ChannelValue> {
  const path = sessionPath(dataDir);
  const folder = nodePath.dirname(path);
  // Writes and removals run one at a time, in call order.
  let tail: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work);
    tail = run.catch(() => {});
    return run;
  };

  async function read(): Promise<ChannelValue> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw storeError('read', error);
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_SESSION_BYTES) throw new PlatformError('session-store', 'The stored session is unreadable');
      return (await handle.readFile()).toString('utf8');
    } catch (error) {
      throw storeError('read', error);
    } finally {
      await handle.close();
    }
  }

  async function write(text: string): Promise<void> {
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await fsp.chmod(folder, 0o700);
      const handle = await fsp.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, path);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      throw storeError('write', error);
    }
  }

  async function remove(): Promise<void> {
    try {
      await fsp.rm(path, { force: true });
    } catch (error) {
      throw storeError('write', error);
    }
  }

  return async (call: MethodCall): Promise<ChannelValue> => {
    switch (call.method) {
      case 'read':
        // Reads wait for earlier writes, so a read after a write sees it.
        return queued(read);
      case 'write':
        if (call.args === null) {
          await queued(remove);
          return null;
        }
        if (typeof call.args !== 'string') throw new PlatformError('bad-args', '"write" takes a text or null');
        if (Buffer.byteLength(call.args, 'utf8') > MAX_SESSION_BYTES) throw new PlatformError('bad-args', 'Session too large');
        await queued(() => write(call.args as string));
        return null;
      default:
        throw new MissingPluginError(ACCOUNT_CHANNEL, call.method);
    }
  };
}

function storeError(action: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
  return new PlatformError('session-store', `Could not ${action} the stored session (${code})`);
}
