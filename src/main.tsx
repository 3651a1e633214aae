/** The page's entry: the browser bindings of the ports, then the app's start-up (or the development device check). */
import { createBrowserPlatform } from './host';
import { startApp } from './app/main';
import { startDeviceCheck } from './app/first_screen';

const root = document.getElementById('root');
if (root) {
  void createBrowserPlatform().then((platform) => (root.dataset.page === 'device-check' ? startDeviceCheck(platform, root) : startApp(platform, root)));
}
