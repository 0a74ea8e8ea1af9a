// The USB links as the host starts them: the Android watcher and the iPhone cable link.
export { startUsbBridge, findAdb, isPhysical } from './adb.js';
export { startIphoneBridge } from './iphone.js';
export type { UsbServerHandle, UsbStatus, UsbWatcher } from './watcher.js';
