/**
 * The device check's development page (npm run dev, then /check.html), over the page's own
 * bindings of the ports.
 */
import { createBrowserPlatform } from '../host';
import { holdDeviceLease } from '../host/bridge';
import { startDeviceCheck } from './device_check';

const element = document.getElementById('check');
if (element) {
  void (async () => {
    const platform = await createBrowserPlatform();
    // The check writes the device folder, which only the page holding the lease may do.
    await holdDeviceLease();
    startDeviceCheck(platform, element);
  })();
}
