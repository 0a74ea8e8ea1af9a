// The session controller: turns the server's and the phone's messages into the session object and
// the page's state (status, empty state, badges), starts and resets the streams, and decides what
// "live" means for either transport.
import { LANGUAGE_EVENT, setText, t } from '../i18n.js';
import { element, setPlainText, type Params } from '../ui/dom.js';
import type { Message } from './receiver.js';
import { displayName, type SessionState } from './state.js';
import type { StatusView } from './status.js';
import type { WebRtcReceiver } from './webrtc.js';

/** Server refusals that have a catalog text; others are shown as the server words them. */
export const SERVER_ERRORS: Readonly<Record<string, string>> = {
  'PC receiver already open': 'toast.receiverOpen',
  Unauthorized: 'toast.unauthorized',
};

export interface SessionServices {
  state: SessionState;
  status: StatusView;
  webrtc: WebRtcReceiver;
  /** The cable phone's media path: reset when the stream resets. */
  usbMedia: { reset(): void };
  compositor: { clear(): void };
  metrics: { reset(): void; clear(): void };
  phoneControls: { setPaired(paired: boolean): void };
  /** Sends the stream settings to a phone that has just become ready. */
  sendSettings(): void;
  stopRecording(): void;
  /** The server ended the session: no new connection after this one. */
  stopReconnecting(): void;
  toast(text: string): void;
}

export interface SessionController {
  handle(message: Message): Promise<void>;
  /** The picture shows: live state with this status. */
  goLive(statusKey: string, params?: Params): void;
  /** The picture stopped: recording ends, the status says why. */
  interrupted(statusKey: string): void;
  /** The receiver socket is gone. */
  serverLost(): void;
}

export function createSessionController(services: SessionServices): SessionController {
  const { state, status, webrtc } = services;
  const name = () => displayName(state);

  function setLive(live: boolean): void {
    state.live = live;
    status.showLive(live);
    services.phoneControls.setPaired(state.paired);
  }

  function resetPeer(): void {
    state.generation += 1;
    services.compositor.clear();
    services.usbMedia.reset();
    services.stopRecording();
    webrtc.close();
    services.metrics.reset();
    setLive(false);
    services.metrics.clear();
  }

  function peerReady(message: Message): void {
    const transport = message.transport === 'usb' ? 'usb' : 'wifi';
    if (message.resumed === true && state.live && transport === state.transport) {
      state.paired = true;
      if (transport === 'usb') status.setStatus('status.usbConnected', undefined, true);
      else status.setStatus('status.connected', { name: name() }, true);
      services.phoneControls.setPaired(true);
      return;
    }
    state.paired = true;
    state.peerName = typeof message.name === 'string' ? message.name : '';
    setPlainText(element('device-label'), name());
    state.transport = transport;
    setText(element('transport-badge'), transport === 'usb' ? 'transport.usb' : 'transport.wifi');
    services.phoneControls.setPaired(true);
    services.sendSettings();
    services.compositor.clear();
    status.setEmptyState('empty.opening.title', 'empty.opening.body');
    element<HTMLSelectElement>('quality').disabled = false;
    status.setStatus('status.connecting', { name: name() });
  }

  async function handle(message: Message): Promise<void> {
    switch (message.type) {
      case 'authenticated':
        status.setStatus('status.waiting');
        break;
      case 'peer-waiting':
        status.setStatus('status.phoneReconnecting', { name: name() }, state.live);
        break;
      case 'peer-ready':
        peerReady(message);
        break;
      case 'offer': {
        const early = webrtc.takePendingIce();
        resetPeer();
        await webrtc.accept(message.sdp, early);
        break;
      }
      case 'ice':
        await webrtc.addIce(message.candidate as RTCIceCandidateInit);
        break;
      case 'peer-left':
        state.paired = false;
        resetPeer();
        // The header names no phone once it has gone.
        setText(element('device-label'), 'device.default');
        setText(element('transport-badge'), 'transport.idle');
        setText(element('camera-facing'), 'facing.none');
        status.setEmptyState('empty.left.title', 'empty.left.body');
        status.setStatus('status.peerLeft');
        break;
      case 'camera-state':
        setText(element('camera-facing'), message.facing === 'front' ? 'facing.front' : 'facing.back');
        if (typeof message.quality === 'string' && message.quality !== '') element<HTMLSelectElement>('quality').value = message.quality;
        break;
      case 'camera-error':
        services.toast(message.code === 'pairing-save-failed' ? t('toast.pairingSaveFailed') : String(message.message ?? ''));
        break;
      case 'error': {
        services.stopReconnecting();
        const text = typeof message.message === 'string' ? message.message : '';
        services.toast(Object.hasOwn(SERVER_ERRORS, text) ? t(SERVER_ERRORS[text]) : text);
        status.setStatus('status.sessionFailed');
        break;
      }
      default:
        break;
    }
  }

  window.addEventListener(LANGUAGE_EVENT, () => {
    if (state.paired) setPlainText(element('device-label'), name());
  });

  return {
    handle,
    goLive(statusKey, params) {
      setLive(true);
      status.setStatus(statusKey, params, true);
    },
    interrupted(statusKey) {
      setLive(false);
      services.stopRecording();
      status.setStatus(statusKey);
    },
    serverLost() {
      state.paired = false;
      resetPeer();
      status.setStatus('status.serverLost');
    },
  };
}
