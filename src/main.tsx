/**
 * The page's entry: the browser bindings of the ports, then the app's start-up. The app runs in
 * one tab of the device at a time.
 */
// First, so that its body runs before the rest of the script is evaluated.
import { earlyLeaseClaim, earlyLockRequest } from './host/early_start';
// Second: its body asks for the app's first reads (through the reader installed just before).
import './shell/first_reads';
import { createBrowserPlatform } from './host';
import { runSingleInstance } from './host/single_instance';
import { startApp, startupCalls } from './shell/main';

const root = document.getElementById('root');
if (root) {
  // The app's files start-up and its first screen read are being fetched (in one request, asked
  // for as the script was evaluated) while the page waits for its turn, and the catalogue's worker
  // is starting; the machine is asked nothing before it. The first claim of the device folder
  // carries the channel calls start-up makes first (it left already when the page held the
  // instance lock before this script ran).
  void runSingleInstance(root, async () => startApp(await createBrowserPlatform(), root), earlyLockRequest, startupCalls(), earlyLeaseClaim);
}
