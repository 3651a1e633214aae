/**
 * The device check's development page (npm run dev, then /check.html), over the page's own
 * bindings of the ports.
 */
import { createBrowserPlatform } from '../host';
import { startDeviceCheck } from './device_check';

const element = document.getElementById('check');
if (element) void createBrowserPlatform().then((platform) => startDeviceCheck(platform, element));
