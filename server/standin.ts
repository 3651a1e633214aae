/**
 * The stand-in backend mounted on the host server for the configuration's project origin, so
 * the app's requests to "https://<label>.localhost" reach it through the route table.
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { HostServerOptions } from './host_server';
import { repositoryRoot } from '../src/platform/node_assets';

export interface StandInConfig {
  readonly projectOrigin: string;
  readonly publishableKey: string;
}

/** The project origin and key of the app's configuration asset. */
export async function readStandInConfig(root = repositoryRoot): Promise<StandInConfig> {
  const raw = JSON.parse(await readFile(nodePath.join(root, 'assets', 'account_public.json'), 'utf8')) as { supabaseUrl?: unknown; publishableKey?: unknown };
  if (typeof raw.supabaseUrl !== 'string' || typeof raw.publishableKey !== 'string') throw new Error('assets/account_public.json lacks supabaseUrl or publishableKey');
  return { projectOrigin: new URL(raw.supabaseUrl).origin, publishableKey: raw.publishableKey };
}

export type MailSink = (mail: { to: string; subject: string; text: string; code: string }) => void;

/** Host-server options that mount the stand-in backend. */
export async function standInOptions(dataDir: string, onMail: MailSink): Promise<Pick<HostServerOptions, 'backend' | 'backendOrigin'>> {
  const config = await readStandInConfig();
  return {
    backendOrigin: config.projectOrigin,
    backend: async () => {
      const { createBackend } = await import('../backend/index');
      return createBackend({ dataDir, publishableKey: config.publishableKey, siteOrigin: config.projectOrigin, onMail });
    },
  };
}
