/**
 * Start-up of the machine half: reads the settings from the environment, starts the host
 * server and prints the addresses to open.
 */
import * as nodePath from 'node:path';
import { startHostServer } from './host_server';
import { standInOptions } from './standin';
import { repositoryRoot } from '../src/platform/node_assets';

export async function runServer({ dev }: { dev: boolean }): Promise<void> {
  const dataDir = nodePath.resolve(process.env.DATA_DIR ?? nodePath.join(repositoryRoot, '.local'));
  const port = process.env.PORT ? Number(process.env.PORT) : 4173;
  const maxBridgeBodyBytes = byteCount('BRIDGE_MAX_BODY_BYTES', process.env.BRIDGE_MAX_BODY_BYTES);
  const standIn = await standInOptions(dataDir, (mail) => {
    // The code itself is read in the development mailbox, never printed where logs keep it.
    console.log(`Mail to ${mail.to}: ${mail.subject} (in the development mailbox)`);
  });
  const server = await startHostServer({ dataDir, port, dev, maxBridgeBodyBytes, ...standIn });
  console.log(`App: ${server.url}/`);
  if (server.mailboxUrl) console.log(`Development mailbox: ${server.mailboxUrl}`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

/** A positive whole number of bytes from the environment, or undefined when the name is not set. */
function byteCount(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number of bytes, not ${JSON.stringify(value)}`);
  return n;
}
