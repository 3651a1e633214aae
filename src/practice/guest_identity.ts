/**
 * The guest device identity: 64 lower-case hex characters that tell a guest's device apart to
 * the learning-AI service, kept in the file "guest-identity" of the learning folder.
 */
import { deviceDirectory } from '../captions/device_folders';
import type { DeviceFs } from '../platform/device_fs';
import { joinPath } from '../platform/device_fs';
import { randomBytes } from '../platform/crypto';

export const GUEST_IDENTITY_FILE = 'guest-identity';
export const LEARNING_FOLDER = 'tessaryn-learning';
const IDENTITY = /^[0-9a-f]{64}$/;

export interface GuestIdentityOptions {
  readonly fs: DeviceFs;
  /** The learning folder, or null without a documents folder. */
  readonly folder?: () => Promise<string | null>;
}

export class GuestIdentity {
  private load: Promise<string> | null = null;
  private readonly fs: DeviceFs;
  private readonly folder: () => Promise<string | null>;

  constructor(options: GuestIdentityOptions) {
    this.fs = options.fs;
    this.folder = options.folder ?? (() => deviceDirectory(LEARNING_FOLDER));
    this.deviceSecret = this.deviceSecret.bind(this);
  }

  /** The identity; every call shares one load, and a failed load is tried again by the next call. */
  deviceSecret(): Promise<string> {
    let load = this.load;
    if (!load) {
      const started = this._loadDeviceSecret();
      load = started;
      this.load = started;
      started.catch(() => {
        if (this.load === started) this.load = null;
      });
    }
    return load;
  }

  async _loadDeviceSecret(): Promise<string> {
    const folder = await this.folder();
    if (folder === null) return fresh();
    const file = joinPath(folder, GUEST_IDENTITY_FILE);
    const info = await this.fs.stat(file);
    if (info?.isFile && info.length === 64) {
      const text = new TextDecoder().decode(await this.fs.readFile(file));
      if (IDENTITY.test(text)) return text;
    }
    const identity = fresh();
    await this.fs.mkdirs(folder);
    // Written to "guest-identity.new", flushed, then renamed over "guest-identity".
    await this.fs.writeFileDurable(file, identity, '.new');
    return identity;
  }
}

function fresh(): string {
  return [...randomBytes(32)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
