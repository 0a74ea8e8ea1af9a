// The session's status on the page: the status line with its live dot, the stream badge, the footer,
// the empty state over the viewfinder, and the controls that only work while the picture is live.
import { setText } from '../i18n.js';
import { element, type Params } from '../ui/dom.js';

export interface StatusView {
  /** `live` lights the dot and the badge; the footer names the phone then. */
  setStatus(key: string, params?: Params, live?: boolean): void;
  setEmptyState(titleKey: string, bodyKey?: string, params?: Params): void;
  showLive(live: boolean): void;
}

export function createStatusView(displayName: () => string): StatusView {
  return {
    setStatus(key, params, live = false) {
      setText(element('status-text'), key, params);
      element('live-dot').classList.toggle('active', live);
      element('stream-badge').classList.toggle('live', live);
      setText(element('stream-badge'), live ? 'badge.live' : 'badge.waiting');
      if (live) setText(element('footer-status'), 'footer.live', { name: displayName() });
      else setText(element('footer-status'), 'footer.idle');
    },
    setEmptyState(titleKey, bodyKey, params) {
      setText(element('empty-title'), titleKey);
      if (bodyKey) setText(element('empty-body'), bodyKey, params);
    },
    showLive(live) {
      element('empty-state').hidden = live;
      element('video-overlay').hidden = !live;
      for (const id of ['snapshot', 'record', 'mirror']) element<HTMLButtonElement>(id).disabled = !live;
    },
  };
}
