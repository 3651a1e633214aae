/**
 * Method channels: the app's calls into its native host, and the host's calls into the app.
 *
 * A call has exactly three outcomes and callers react to each differently:
 *  - a reply (a plain value, see {@link ChannelValue});
 *  - {@link MissingPluginError}: nobody handles that channel or that method here;
 *  - {@link PlatformError}: the host handled the call and reported a failure.
 */

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export interface MethodCall {
  readonly method: string;
  readonly args: ChannelValue;
}

/** No handler for the channel, or the handler does not know the method. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The host handled the call and failed. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

/** A handler of one channel: answers a value, or throws one of the two errors above. */
export type ChannelHandler = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

/**
 * The wire between the app and its host. The app side (`send`, `setAppHandler`) is what
 * {@link MethodChannel} uses; the host side installs handlers per channel name and calls into
 * the app with `callApp`.
 */
export interface ChannelMessenger {
  send(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  setAppHandler(channel: string, handler: ChannelHandler | null): void;
}

/**
 * A registry of host handlers keyed by channel name. A channel without a handler answers
 * {@link MissingPluginError}, so a test installs a fake for one channel and leaves the rest
 * missing.
 */
export class ChannelRegistry implements ChannelMessenger {
  private readonly hostHandlers = new Map<string, ChannelHandler>();
  private readonly appHandlers = new Map<string, ChannelHandler>();

  /** Installs (or with null removes) the host's handler of a channel. */
  setHostHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  hasHostHandler(channel: string): boolean {
    return this.hostHandlers.has(channel);
  }

  hostChannelNames(): string[] {
    return [...this.hostHandlers.keys()].sort();
  }

  async send(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.hostHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return normalizeReply(await handler({ method, args }));
  }

  setAppHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** A call from the host into the app. Without an app handler it fails as a missing plugin. */
  async callApp(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return normalizeReply(await handler({ method, args }));
  }
}

function normalizeReply(value: ChannelValue | undefined): ChannelValue {
  return value === undefined ? null : value;
}

let defaultMessenger: ChannelMessenger = new ChannelRegistry();

/** Start-up installs the platform's messenger; tests install a fresh registry. */
export function setDefaultMessenger(messenger: ChannelMessenger): void {
  defaultMessenger = messenger;
}

export function getDefaultMessenger(): ChannelMessenger {
  return defaultMessenger;
}

/** A named channel. Calls go to the messenger installed at the time of each call. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: ChannelMessenger,
  ) {}

  private get wire(): ChannelMessenger {
    return this.messenger ?? defaultMessenger;
  }

  invokeMethod<T extends ChannelValue = ChannelValue>(method: string, args: ChannelValue = null): Promise<T> {
    return this.wire.send(this.name, method, args) as Promise<T>;
  }

  /** Installs the app's handler of calls that the host makes on this channel. */
  setMethodCallHandler(handler: ChannelHandler | null): void {
    this.wire.setAppHandler(this.name, handler);
  }
}

/** Whether a value is a string-keyed map (not a list, not bytes, not null). */
export function isChannelMap(value: unknown): value is { [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
