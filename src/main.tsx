/**
 * The page's entry: the browser bindings of the ports, then the app's start-up (or the
 * development device check). The app runs in one tab of the device at a time.
 */
import { createBrowserPlatform } from './host';
import { runSingleInstance } from './host/single_instance';
import { startApp } from './app/main';
import { startDeviceCheck } from './app/first_screen';

const root = document.getElementById('root');
if (root) {
  if (root.dataset.page === 'device-check') void createBrowserPlatform().then((platform) => startDeviceCheck(platform, root));
  else void runSingleInstance(root, async () => startApp(await createBrowserPlatform(), root));
}
