/** The page's entry: the browser bindings of the ports, then the app's start-up. */
import { createBrowserPlatform } from './host';
import { startApp } from './app/main';

const root = document.getElementById('root');
if (root) {
  void createBrowserPlatform().then((platform) => startApp(platform, root));
}
