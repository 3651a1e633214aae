/**
 * The app's folders on the device: the private documents folder the native host reports, and
 * the named folders directly inside it that each store keeps its files in. Small on purpose:
 * the stores of start-up ask for their folders before the caption code is loaded.
 */
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/method_channel';

const storageChannel = new MethodChannel('tessaryn.corvida/storage');

/** The caption cache's own device folder, and the default name of `deviceDirectory`. */
export const CAPTION_CACHE_FOLDER = 'tessaryn-captions-v1';

/**
 * The app's private documents folder as the native host reports it; null when the host has
 * none, or when the call fails or has no implementation here.
 */
export async function documentsDirectory(): Promise<string | null> {
  try {
    const reply = await storageChannel.invokeMethod('documentsDirectory');
    return typeof reply === 'string' ? reply : null;
  } catch (error) {
    if (error instanceof PlatformError || error instanceof MissingPluginError) return null;
    throw error;
  }
}

/**
 * A named folder directly inside the documents folder, or null without one. The folder is not
 * created here: each store creates it at its first write.
 */
export async function deviceDirectory(name: string = CAPTION_CACHE_FOLDER): Promise<string | null> {
  const documents = await documentsDirectory();
  if (documents === null) return null;
  return `${documents}/${name}`;
}
