/**
 * The page's channel registry: channels the machine handles are forwarded to the server's
 * channel transport; channels handled in the page are installed by their own modules.
 */
import type { ChannelHandler, ChannelValue } from '../platform/method_channel';
import { ChannelRegistry } from '../platform/method_channel';
import { decodeReply, encodeChannelValue } from '../platform/channel_codec';
import { PlatformError } from '../platform/method_channel';
import { bridgeFetch, hostChannelNames, hostCoverFolder, hostDocumentsFolder, hostHasNoOlderStore } from './bridge';
import { takeBootReply } from './boot_call';
import { moduleLoader } from '../platform/module_loader';

/** The machine's storage channel (documents folder, thumbnails, the favourites backup). */
export const STORAGE_CHANNEL = 'tessaryn.corvida/storage';
/** The account channel: the stored session on the machine, the sign-in flows in the page. */
export const ACCOUNT_CHANNEL = 'tessaryn/account';
/** The machine's channel of the older device store. */
export const LEGACY_CHANNEL = 'tessaryn/legacy';

/** The favourites backup's download, loaded at the first backup. */
const favoritesExport = moduleLoader(() => import('./favorites_export'));

export async function createBrowserChannels(): Promise<ChannelRegistry> {
  const registry = new ChannelRegistry();
  // The server names its channels in the page; a page without that list asks for it.
  let names = hostChannelNames();
  if (names === null) {
    names = [];
    try {
      const reply = await bridgeFetch('/channels');
      if (reply.ok) names = ((await reply.json()) as { channels: string[] }).channels;
    } catch {
      // The server is unreachable: machine channels stay missing.
    }
  }
  for (const channel of names) {
    registry.setHostHandler(channel, forwardToMachine(channel));
  }
  // The documents and cover folders never change while the page runs: the page answers them
  // from what the server gave it; a favourites backup is a download of the page; the storage
  // channel's other methods go on to the machine.
  const documents = hostDocumentsFolder();
  const covers = hostCoverFolder();
  if (names.includes(STORAGE_CHANNEL)) {
    const machine = forwardToMachine(STORAGE_CHANNEL);
    registry.setHostHandler(STORAGE_CHANNEL, (call) => {
      if (call.method === 'documentsDirectory' && documents !== null) return documents;
      if (call.method === 'thumbnailCacheDirectory' && covers !== null) return covers;
      if (call.method === 'exportFavorites') return favoritesExport().then(({ exportFavorites }) => exportFavorites(call.args));
      return machine(call);
    });
  }
  // A machine that never had the older store: its learning records are none, answered here.
  if (names.includes(LEGACY_CHANNEL) && hostHasNoOlderStore()) {
    const machine = forwardToMachine(LEGACY_CHANNEL);
    registry.setHostHandler(LEGACY_CHANNEL, (call) => (call.method === 'learning' ? null : machine(call)));
  }
  return registry;
}

/**
 * A handler that sends every call of a channel to the machine. Page modules that handle some
 * methods of a machine channel themselves (the sign-in flows of the account channel) answer
 * those and pass the rest to this.
 */
export function forwardToMachine(channel: string): ChannelHandler {
  return ({ method, args }) => callMachine(channel, method, args);
}

async function callMachine(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
  // The page's first call to the machine may have brought this answer along.
  const early = takeBootReply(channel, method, args);
  if (early !== undefined) return decodeReply(channel, method, early);
  let reply: Response;
  try {
    reply = await bridgeFetch('/channel', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel, method, args: encodeChannelValue(args) }),
    });
  } catch (error) {
    throw new PlatformError('channel-transport', error instanceof Error ? error.message : String(error));
  }
  if (!reply.ok) throw new PlatformError('channel-transport', `Channel transport answered ${reply.status}`);
  return decodeReply(channel, method, await reply.json());
}
