// What the window allows: every permission refused, a dark page while loading, no dialog left open,
// no second window, and no navigation of the window's own frame away from the dashboard's origin.
import type { CDPSession, Page } from 'playwright-core';
import type { FrameTracker } from './bridge-binding.js';
import type { TargetSession } from './target-session.js';

/** Every permission a page can ask Chromium for; each is set to "denied" for every origin. */
export const PERMISSIONS = [
  'geolocation', 'notifications', 'push', 'midi', 'camera', 'microphone', 'speaker-selection', 'background-sync',
  'background-fetch', 'periodic-background-sync', 'persistent-storage', 'ambient-light-sensor', 'accelerometer',
  'gyroscope', 'magnetometer', 'clipboard-read', 'payment-handler', 'idle-detection', 'screen-wake-lock',
  'system-wake-lock', 'nfc', 'display-capture', 'storage-access', 'top-level-storage-access', 'window-management',
  'local-fonts', 'camera-pan-tilt-zoom', 'keyboard-lock', 'pointer-lock', 'captured-surface-control',
  'web-app-installation', 'local-network-access', 'protected-media-identifier', 'web-printing', 'smart-card', 'hand-tracking',
];

/** The loading page's colour, as the override that keeps the window dark until the view paints. */
export const darkBackground = (target: TargetSession) =>
  target.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0x19, g: 0x19, b: 0x19, a: 1 } }).catch(() => {});

/** The policies that hold before anything is loaded; `onStayed` hears of each leave the view refused. */
export async function applyPolicies(browser: CDPSession, target: TargetSession, page: Page, onStayed: () => void = () => {}): Promise<void> {
  // A view that asks to stay (a recording runs) is not left: closing or reloading the window is
  // refused, as the view asks, and the view is told so that it can finish and quit by itself (the
  // question itself is never shown). Without a handler here Playwright would answer "leave" for it;
  // the view shows no other dialogs, and one left unanswered would hold the page still.
  page.on('dialog', (dialog) => {
    const stayed = dialog.type() === 'beforeunload';
    void dialog.dismiss().catch(() => {});
    if (stayed) onStayed();
  });
  await Promise.all(PERMISSIONS.map((name) => browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})));
  await darkBackground(target);
}

/** Whether a document request of the window's frame leaves `origin` (an unreadable address does). */
export function leavesOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin !== origin;
  } catch {
    return true;
  }
}

/** Closes every other page target and cancels navigations of the window's own frame away from `origin`. */
export async function guardNavigation(browser: CDPSession, target: TargetSession, windowTargetId: string, frames: FrameTracker, origin: string): Promise<void> {
  browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== windowTargetId) {
      void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    }
  });
  // Only documents pass through here; those of the window's own frame must stay on `origin`.
  target.on('Fetch.requestPaused', (event) => {
    const foreign = event.frameId === frames.mainFrameId && leavesOrigin(event.request.url, origin);
    const reply = foreign
      ? target.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
      : target.send('Fetch.continueRequest', { requestId: event.requestId });
    reply.catch(() => {});
  });
  await target.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}
