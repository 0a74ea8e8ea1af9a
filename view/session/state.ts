// The session object: what the studio knows about the phone it serves. The session controller
// changes it; the media paths, the figures and the controls read it.
// This folder owns the session: the dashboard API and token, the receiver socket and its messages,
// the WebRTC receive path, the approval dialog, the connection panel and the status line.
import { t } from '../i18n.js';

export type Transport = 'wifi' | 'usb';

export interface SessionState {
  /** A phone is signed in and paired with this studio. */
  paired: boolean;
  /** Its picture is showing. */
  live: boolean;
  transport: Transport;
  /** The name the phone gave, '' when it gave none. */
  peerName: string;
  /** Counts stream resets: a picture decoded for an older stream is dropped. */
  generation: number;
}

export function createSessionState(): SessionState {
  return { paired: false, live: false, transport: 'wifi', peerName: '', generation: 0 };
}

/** The phone's name as shown: its own, or the catalog's word for a phone. */
export const displayName = (state: SessionState) => state.peerName || t('phone.default');
