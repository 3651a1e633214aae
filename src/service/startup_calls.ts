/**
 * The calls of the native host that start-up makes first, each without arguments: the device
 * proxy and the stored session. A web page may ask the machine for their answers ahead, with its
 * first call to it.
 */
import { ACCOUNT_CHANNEL } from './collection';
import { NETWORK_CHANNEL } from './network';

export interface StartupCall {
  readonly channel: string;
  readonly method: string;
}

export const STARTUP_CALLS: readonly StartupCall[] = [
  { channel: NETWORK_CHANNEL, method: 'defaultProxy' },
  { channel: ACCOUNT_CHANNEL, method: 'read' },
];
