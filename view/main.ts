// The studio view's wiring: it makes each part of the page once, hands each the parts it needs,
// and starts the session. The parts live in their folders (session/, usb/, settings/, metrics/,
// compositor/, effects/, virtual-camera/, camera/, recording/, menu/, ui/); nothing here does work of
// its own. It runs in an ordinary browser too: nothing assumes the desktop bridge exists. This is the
// one place that reads the bridge (`vimloraDesktop`); each part gets the operations it uses.
import type { VimloraDesktop } from '../shared/page-bridge.js';
import { LANGUAGE_EVENT, setLanguageHost, setText, t, translatePage } from './i18n.js';
import { createCameraDialog } from './camera/dialog.js';
import { createCompositor } from './compositor/studio.js';
import { createBackgroundPanel } from './effects/background/panel.js';
import { createBeautyPanel } from './effects/beauty/panel.js';
import { createBackgroundStage, createBeautyStage, type MattingBridge } from './effects/effects.js';
import { createMetricsDisplay } from './metrics/display.js';
import { createLiveMetrics } from './metrics/live.js';
import { createSecondTick } from './metrics/tick.js';
import { createCapture } from './recording/capture.js';
import { createApprovalDialog } from './session/approval.js';
import { createConnectionPanel, type ServerState } from './session/connection-panel.js';
import { createConfirm } from './ui/confirm.js';
import { createDashboardApi, takeToken } from './session/dashboard.js';
import { createPhoneControls } from './session/phone-controls.js';
import { createPlayback } from './session/playback.js';
import { createReceiverSocket } from './session/receiver.js';
import { createSessionController } from './session/session.js';
import { createSessionState, displayName } from './session/state.js';
import { createStatusView } from './session/status.js';
import { createWebRtcReceiver } from './session/webrtc.js';
import { createSettingsDialog } from './settings/dialog.js';
import { createSettingsLink } from './settings/phone.js';
import { createQuickControls } from './settings/quick.js';
import { createSettingsStore } from './settings/store.js';
import { closeDialogsByButton } from './ui/dialogs.js';
import { element, errorText, setPlainText } from './ui/dom.js';
import { createToast } from './ui/toast.js';
import { createStudioControls } from './menu/menu.js';
import { createUsbMedia } from './usb/media.js';
import { startVirtualCamera } from './virtual-camera/virtual-camera.js';
import { watchSaves } from './recording/saves.js';

function startStudio(): void {
  const desktop = (window as unknown as { vimloraDesktop?: Partial<VimloraDesktop> }).vimloraDesktop;
  setLanguageHost(desktop);
  translatePage();
  const state = createSessionState();
  const toast = createToast(element('toast'));
  const show = toast.show;
  const stopRecording = () => capture.stopRecording();

  // Sign-in and the receiver socket.
  const token = takeToken(location, history, () => sessionStorage);
  const api = createDashboardApi(token);
  const receiver = createReceiverSocket({
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/signal`,
    token,
    onMessage: async (message) => {
      approval.handle(message);
      settingsLink.handle(message);
      camera.handle(message);
      await session.handle(message);
    },
    onFailure: (error) => show(t('toast.connectionError', { message: errorText(error) })),
    onBinary: (bytes) => usbMedia.handle(bytes, state.generation),
    onLost: () => session.serverLost(),
  });
  const send = receiver.send;

  // The picture: the phone's stream, the cable path, the compositor.
  const video = element<HTMLVideoElement>('remote-video');
  const canvas = element<HTMLCanvasElement>('output-canvas');
  const background = createBackgroundStage({
    toast: show,
    bridge: desktop && typeof desktop.requestMattingPort === 'function' ? desktop as MattingBridge : null,
    // Nothing in the page needs the backend; tools that watch the page (tests, benchmarks) see it here.
    onModel: (model) => window.dispatchEvent(new CustomEvent('background-model', { detail: model })),
  });
  const compositor = createCompositor(canvas, video, show, {
    stages: { background, beauty: createBeautyStage({ toast: show }) },
    drawOnArrival: true,
  });
  // Each finished picture is also announced on the output canvas, for tools that watch the page.
  compositor.onFrame(() => canvas.dispatchEvent(new Event('vimlora-frame')));
  const store = createSettingsStore(() => localStorage);
  const settingsLink = createSettingsLink(store, send);
  const metricsDisplay = createMetricsDisplay();
  const webrtc = createWebRtcReceiver({
    video,
    send,
    toast: show,
    settings: () => store.current,
    connected: () => session.goLive('status.connected', { name: displayName(state) }),
    interrupted: () => session.interrupted('status.restoring'),
  });
  const usbMedia = createUsbMedia({
    active: () => state.paired && state.transport === 'usb',
    live: () => state.live,
    generation: () => state.generation,
    settings: () => store.current,
    setUsbFrame: (picture) => compositor.setUsbFrame(picture),
    showResolution: (width, height) => metricsDisplay.showResolution(width, height),
    goLive: () => session.goLive('status.usbConnected'),
    frameFailed: () => show(t('toast.usbFrame')),
  });
  const virtualCamera = startVirtualCamera({
    desktop,
    toast: show,
    canvas,
    onFrame: compositor.onFrame,
    isLive: () => state.live,
    settings: () => store.current,
  });
  // Photos and recordings of the output picture, saved as downloads. The hotkeys press the toolbar
  // buttons that `capture` and `camera` listen to; `capture.takePhoto()`, `capture.toggleRecording()`
  // and `camera.open()` serve any other control that wants the same.
  const capture = createCapture({
    canvas,
    live: () => state.live,
    settings: () => store.current,
    audioSource: () => (state.transport === 'usb' ? usbMedia.audioStream() : webrtc.remoteStream()),
    toast: show,
  });
  const confirm = createConfirm();
  // Where each saved file went, and quitting (the menu's Quit or the window's close) without losing a recording.
  const saves = watchSaves({ desktop, toast: show, recording: () => capture.recording, finishRecording: capture.finishRecording, confirm });
  const playback = createPlayback({ video, viewfinder: element('viewfinder'), resumeUsbAudio: () => usbMedia.resumeAudio(), toast: show });

  // The page's controls.
  const controls = createStudioControls({
    desktop,
    toast: show,
    disconnect: () => api('/api/disconnect', 'POST'),
    virtualCameraAction: () => virtualCamera.fromMenu(),
    quit: () => saves.quit(),
    settings: () => store.current,
  });
  closeDialogsByButton();
  const settingsDialog = createSettingsDialog({
    store,
    sendSettings: settingsLink.send,
    stopRecording,
    closePopups: controls.closeMenu,
    api,
    toast: show,
    paired: () => state.paired,
    confirm,
    openers: ['open-settings', 'open-settings-menu'],
  });
  const quick = createQuickControls({ store, send, stopRecording });
  const phoneControls = createPhoneControls({ send, api, toast: show, closePopups: controls.closeMenu });
  const camera = createCameraDialog({ send, toast: show, fps: () => store.current.fps });
  const approval = createApprovalDialog(send);
  createBeautyPanel({
    compositor,
    levels: store.current.beauty,
    store: (levels) => store.replace({ ...store.current, beauty: { ...levels } }),
  });
  createBackgroundPanel({
    store,
    compositor,
    backgrounds: background,
    paired: () => state.paired,
    sentSizeOnly: settingsLink.sentSizeOnly,
    sendSettings: settingsLink.send,
    toast: show,
  });
  const panel = createConnectionPanel({ api, toast: show, paired: () => state.paired, confirm });

  // The session and its figures.
  const liveMetrics = createLiveMetrics({
    display: metricsDisplay,
    video,
    source: () => {
      if (state.transport === 'usb' && state.paired) return { usb: usbMedia.counters };
      const peer = webrtc.connection();
      return peer && state.live ? { peer } : null;
    },
    currentPeer: webrtc.connection,
    usbStalled: () => session.interrupted('status.usbStalled'),
    autoReconnect: () => store.current.autoReconnect,
    restart: () => send({ type: 'control', action: 'restart' }),
  });
  const status = createStatusView(() => displayName(state));
  const session = createSessionController({
    state,
    status,
    webrtc,
    usbMedia,
    compositor,
    metrics: { reset: liveMetrics.reset, clear: metricsDisplay.clear },
    phoneControls: {
      setPaired(paired) {
        phoneControls.setPaired(paired);
        camera.setPaired(paired);
      },
    },
    sendSettings: settingsLink.send,
    stopRecording,
    stopReconnecting: receiver.stop,
    toast: show,
  });
  const tick = createSecondTick([panel.renderExpiry, liveMetrics.update]);

  // Every part follows the settings record; a language change rewrites what they show.
  store.onChange((settings) => compositor.configure({ ...settings }));
  store.onChange((settings) => playback.route(settings.playback));
  const writeLabels = () => {
    quick.writeLabels();
    settingsDialog.writeLabels();
    store.refresh();
  };
  window.addEventListener(LANGUAGE_EVENT, writeLabels);
  writeLabels();

  window.addEventListener('pagehide', () => {
    receiver.close();
    tick.close();
    webrtc.connection()?.close();
    compositor.dispose();
    usbMedia.close();
    virtualCamera.close();
    controls.close();
    toast.close();
  });

  // Start-up: the server's state, then the receiver socket.
  status.setStatus('status.starting');
  metricsDisplay.clear();
  const failStart = (text: string) => {
    status.setStatus('status.notOpen');
    setText(element('empty-title'), 'empty.failed.title');
    setPlainText(element('empty-body'), text);
    show(text);
  };
  if (!token) {
    failStart(t('toast.noToken'));
    return;
  }
  api<ServerState>('/api/status').then((serverState) => {
    panel.show(serverState);
    receiver.connect();
  }, (error) => failStart(errorText(error)));
}

// Loading this module on a page without `output-canvas` wires nothing.
if (typeof document !== 'undefined' && document.getElementById('output-canvas')) startStudio();
