/** The page's access to the server's bridges: the per-launch token on every request. */

let token: string | null = null;
let mediaKey: string | null = null;
let routed: readonly string[] | null = null;

function takeMeta(name: string): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  const value = meta?.content ?? '';
  meta?.remove();
  return value;
}

export function hostToken(): string {
  token ??= takeMeta('host-token');
  return token;
}

/** The key that lets media addresses work from frames of an opaque origin (the player). */
function hostMediaKey(): string {
  mediaKey ??= takeMeta('host-media-key');
  return mediaKey;
}

let stopped = false;
/** The files bridge's requests under way. */
const filesUnderWay = new Set<Promise<unknown>>();

/** Thrown for every bridge request once the bridges are stopped in this page. */
export class BridgesStoppedError extends Error {
  constructor() {
    super('The host bridges are stopped in this page');
    this.name = 'BridgesStoppedError';
  }
}

/**
 * The outside origins the host answers from its own route table (its offline world), which the
 * page reaches through the media endpoint; none when the host reaches the real services.
 */
export function routedOrigins(): readonly string[] {
  routed ??= takeMeta('host-routed-origins').split(' ').filter((o) => /^https:\/\/[a-z0-9.-]+$/.test(o));
  return routed;
}

/** The machine's channel names as the server gave them in the page, or null when it did not. */
export function hostChannelNames(): string[] | null {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="host-channels"]');
  if (!meta) return null;
  const names = meta.content.split(' ').filter((n) => n !== '');
  meta.remove();
  return names;
}

/** The page's documents folder as the server gave it in the page, or null when it did not. */
export function hostDocumentsFolder(): string | null {
  return folderMeta('host-documents');
}

/** The cover folder (inside the documents folder) as the server gave it in the page, or null. */
export function hostCoverFolder(): string | null {
  return folderMeta('host-cover-folder');
}

/** The folders the server named in the page, read once (the markup then loses them). */
const folders = new Map<string, string | null>();

function folderMeta(name: string): string | null {
  if (folders.has(name)) return folders.get(name)!;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  meta?.remove();
  const folder = meta?.content.startsWith('/') ? meta.content : null;
  folders.set(name, folder);
  return folder;
}

let noOlderStore: boolean | null = null;

/** Whether the server said its machine never had the older device store (read once). */
export function hostHasNoOlderStore(): boolean {
  if (noOlderStore === null) {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="host-older-store"]');
    meta?.remove();
    noOlderStore = meta?.content === 'none';
  }
  return noOlderStore;
}

let leaseHolder: string | null = null;
const leaseLostListeners = new Set<() => void>();

/** This page's name as a holder of the device lease, made once per page. */
export function deviceLeaseHolder(): string {
  leaseHolder ??= crypto.randomUUID();
  return leaseHolder;
}

/** The machine's answer to a claim of the device lease. */
export interface LeaseAnswer {
  readonly held: boolean;
  /** How often the lease was granted or renewed so far (it grows while its holder lives). */
  readonly renewals: number;
  /** The time after which a lease not renewed is free. */
  readonly leaseMs: number;
}

/**
 * Asks the machine for the lease on the device folder (or renews it), taking it from another
 * page when `take` is set; null when the host gave no answer.
 */
export async function claimDeviceLease(take: boolean): Promise<LeaseAnswer | null> {
  try {
    const reply = await bridgeFetch('/lease', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ holder: deviceLeaseHolder(), take }) });
    if (reply.status !== 200 && reply.status !== 409) return null;
    const answer = (await reply.json()) as { held?: unknown; renewals?: unknown; leaseMs?: unknown };
    return {
      held: answer.held === true,
      renewals: typeof answer.renewals === 'number' ? answer.renewals : 0,
      leaseMs: typeof answer.leaseMs === 'number' ? answer.leaseMs : 0,
    };
  } catch {
    return null;
  }
}

/** Gives the lease up as the page goes away (the request outlives the page). */
export function releaseDeviceLease(): void {
  if (stopped || leaseHolder === null) return;
  void fetch('/__host/lease/release', {
    method: 'POST',
    keepalive: true,
    credentials: 'same-origin',
    headers: { 'x-host-token': hostToken(), 'content-type': 'application/json' },
    body: JSON.stringify({ holder: leaseHolder }),
  }).catch(() => {});
}

/**
 * Holds the device lease for a page that writes the device folder without running the app (the
 * development pages): taken at once, renewed while the page lives, given up as it goes.
 */
export async function holdDeviceLease(renewMs = 2_000): Promise<void> {
  await claimDeviceLease(true);
  window.setInterval(() => void claimDeviceLease(false), renewMs);
  window.addEventListener('pagehide', () => releaseDeviceLease());
}

/** Calls `listener` when the machine refuses this page's write because another page holds the lease. */
export function onDeviceLeaseLost(listener: () => void): () => void {
  leaseLostListeners.add(listener);
  return () => leaseLostListeners.delete(listener);
}

export function deviceLeaseLost(): void {
  for (const listener of [...leaseLostListeners]) listener();
}

export function bridgeFetch(path: string, init: RequestInit = {}): Promise<Response> {
  if (stopped) return Promise.reject(new BridgesStoppedError());
  const headers = new Headers(init.headers);
  headers.set('x-host-token', hostToken());
  if (path.startsWith('/fs/')) headers.set('x-fs-lease', deviceLeaseHolder());
  const reply = fetch(`/__host${path}`, { ...init, headers, credentials: 'same-origin', cache: 'no-store' });
  if (path.startsWith('/fs/')) {
    // The files bridge answers once the operation is done on the machine.
    const settled = reply.then(
      () => {},
      () => {},
    );
    filesUnderWay.add(settled);
    void settled.then(() => filesUnderWay.delete(settled));
  }
  return reply;
}

/**
 * Stops the page's use of the machine: every later bridge request fails. Resolves once the
 * file operations under way are done, so that nothing this page started writes after that.
 */
export async function stopBridges(): Promise<void> {
  stopped = true;
  await Promise.all([...filesUnderWay]);
}

/**
 * The prefix of the media endpoint: followed by the URI-encoded outside address, it is the
 * address by which the page, or a player frame, shows a picture or media of an outside origin.
 */
export function mediaEndpoint(): string {
  return `${location.origin}/__host/media?key=${encodeURIComponent(hostMediaKey())}&url=`;
}
