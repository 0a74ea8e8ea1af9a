// The WebRTC receive path: answers the phone's offer (with the bitrate hints of the settings), adds
// its candidates, plays the stream in the page's video element, and asks for a fresh stream when
// the connection fails or drops.
import { t } from '../i18n.js';
import { tuneAnswerSdp, type BitrateSettings } from './bitrate.js';

/** How long a dropped connection may recover by itself before a fresh stream is asked for (ms). */
export const RECOVERY_DELAY = { failed: 500, disconnected: 4000 };

export interface WebRtcServices {
  video: HTMLVideoElement;
  send(message: Record<string, unknown>): void;
  settings(): BitrateSettings & { autoReconnect: boolean };
  toast(text: string): void;
  /** The connection is up: the picture is live. */
  connected(): void;
  /** The connection failed or dropped. */
  interrupted(): void;
  recoveryDelay?: { failed: number; disconnected: number };
}

export interface WebRtcReceiver {
  /** The current connection, null between streams. */
  connection(): RTCPeerConnection | null;
  /** The phone's stream as it plays (picture and sound), null between streams. */
  remoteStream(): MediaStream | null;
  /** Candidates that came before their offer; the next offer's connection adds them. */
  takePendingIce(): RTCIceCandidateInit[];
  accept(sdp: unknown, early: RTCIceCandidateInit[]): Promise<void>;
  addIce(candidate: RTCIceCandidateInit): Promise<void>;
  /** Ends the stream: connection closed, picture dropped, a pending recovery cancelled. */
  close(): void;
}

export function createWebRtcReceiver(services: WebRtcServices): WebRtcReceiver {
  const { video, send } = services;
  const recoveryDelay = services.recoveryDelay ?? RECOVERY_DELAY;
  let peer: RTCPeerConnection | null = null;
  let remoteStream: MediaStream | null = null;
  let pendingIce: RTCIceCandidateInit[] = [];
  let recoveryTimer: ReturnType<typeof setTimeout> | undefined;

  async function accept(sdp: unknown, early: RTCIceCandidateInit[]): Promise<void> {
    pendingIce = early;
    const connection = new RTCPeerConnection({ iceServers: [] });
    peer = connection;
    connection.onicecandidate = (event) => {
      if (peer !== connection || !event.candidate) return;
      send({ type: 'ice', candidate: event.candidate.toJSON() });
    };
    connection.ontrack = (event) => {
      if (peer !== connection) return;
      const named = event.streams[0];
      // A track that names no stream joins the one already playing: a phone's audio track must not
      // replace its picture.
      if (!named && remoteStream) {
        remoteStream.addTrack(event.track);
        return;
      }
      const stream = named ?? new MediaStream([event.track]);
      if (remoteStream === stream) return;
      remoteStream = stream;
      video.srcObject = stream;
      video.play().catch((error: unknown) => {
        const superseded = error instanceof DOMException && error.name === 'AbortError';
        if (peer === connection && !superseded) services.toast(t('toast.tapToPlay'));
      });
    };
    connection.onconnectionstatechange = () => {
      if (peer !== connection) return;
      clearTimeout(recoveryTimer);
      const state = connection.connectionState;
      if (state === 'connected') {
        services.connected();
      } else if (state === 'failed' || state === 'disconnected') {
        services.interrupted();
        if (services.settings().autoReconnect) {
          recoveryTimer = setTimeout(() => send({ type: 'control', action: 'restart' }), recoveryDelay[state]);
        }
      }
    };
    if (typeof sdp !== 'string') throw new Error('the offer has no SDP');
    await connection.setRemoteDescription({ type: 'offer', sdp });
    for (const candidate of pendingIce) await connection.addIceCandidate(candidate);
    pendingIce = [];
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    if (peer !== connection) return;
    send({ type: 'answer', sdp: tuneAnswerSdp(connection.localDescription?.sdp ?? answer.sdp ?? '', services.settings()) });
  }

  return {
    connection: () => peer,
    remoteStream: () => remoteStream,
    takePendingIce() {
      const early = pendingIce;
      pendingIce = [];
      return early;
    },
    accept,
    async addIce(candidate) {
      if (peer && peer.remoteDescription) await peer.addIceCandidate(candidate);
      else pendingIce.push(candidate);
    },
    close() {
      clearTimeout(recoveryTimer);
      if (peer) {
        peer.onicecandidate = null;
        peer.ontrack = null;
        peer.onconnectionstatechange = null;
        peer.close();
        peer = null;
      }
      remoteStream = null;
      video.srcObject = null;
      pendingIce = [];
    },
  };
}
