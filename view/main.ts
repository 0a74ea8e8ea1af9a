// The studio view's main module: the session controller (token, dashboard API, the signalling
// socket as `receiver`, the WebRTC receive path, the approval dialog, the connection panel), the
// settings record with its dialog and quick resolution select, and the one-second metrics tick.
// It runs in an ordinary browser too: nothing here assumes the desktop bridge exists.
import { tuneAnswerSdp } from './session/bitrate.js';
import { languageChoice, setLanguage, setText, t, translatePage } from './i18n.js';
import { BEAUTY_FILTERS, LONG_SIDE, createCompositor, outputSize, type Compositor } from './compositor/studio.js';
import { startVirtualCamera, type VirtualCameraDesktop } from './virtual-camera/virtual-camera.js';

// ---------------------------------------------------------------------------------------------
// Settings record

export const SETTINGS_KEY = 'vimlora-settings-v2';
export const TOKEN_KEY = 'vimlora-token';
export const QUALITIES = ['480', '720', '1080', '1440', '2160'] as const;
export const FPS_CHOICES = [15, 24, 25, 30, 60] as const;
export const STORED_BACKGROUNDS = ['none', 'blur', 'bokeh', 'mosaic', 'green', 'transparent'];
/** The stream settings the phone must follow, in the order they are sent. */
export const WIRE_KEYS = ['quality', 'orientation', 'fps', 'videoQuality', 'codec', 'microphone', 'sizeOnly'] as const;

export interface Settings {
  quality: string;
  orientation: string;
  fps: number;
  videoQuality: string;
  codec: string;
  microphone: boolean;
  sizeOnly: boolean;
  playback: string;
  mirror: boolean;
  flip: boolean;
  autoReconnect: boolean;
  snapshotKey: string;
  recordKey: string;
  switchKey: string;
  background: string;
  backgroundStrength: number;
  beauty: Record<string, number>;
}

export function defaultSettings(): Settings {
  return {
    quality: '1080',
    orientation: 'portrait',
    fps: 30,
    videoQuality: 'high',
    codec: 'default',
    microphone: false,
    sizeOnly: false,
    playback: 'none',
    mirror: false,
    flip: false,
    autoReconnect: true,
    snapshotKey: ' ',
    recordKey: 'r',
    switchKey: 'c',
    background: 'none',
    backgroundStrength: 18,
    beauty: Object.fromEntries(BEAUTY_FILTERS.map((name) => [name, 0])),
  };
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'record' : typeof value;
}

const isLevel = (value: unknown, low: number, high: number) => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

/** The stored settings text, checked key by key against the defaults; anything unreadable counts as empty. */
export function parseSettings(text: string | null): Settings {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (kind(parsed) === 'record') stored = parsed as Record<string, unknown>;
  } catch {
    // a damaged record: the defaults
  }
  const settings = defaultSettings();
  const record = settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(settings)) {
    if (key !== 'beauty' && Object.hasOwn(stored, key) && kind(stored[key]) === kind(record[key])) record[key] = stored[key];
  }
  if (!(QUALITIES as readonly string[]).includes(settings.quality)) settings.quality = '1080';
  if (!(FPS_CHOICES as readonly number[]).includes(settings.fps)) settings.fps = 30;
  if (settings.orientation !== 'portrait' && settings.orientation !== 'landscape') settings.orientation = 'portrait';
  if (!STORED_BACKGROUNDS.includes(settings.background)) settings.background = 'none';
  if (!isLevel(settings.backgroundStrength, 1, 50)) settings.backgroundStrength = 18;
  const beauty = kind(stored.beauty) === 'record' ? (stored.beauty as Record<string, unknown>) : {};
  for (const name of BEAUTY_FILTERS) {
    if (Object.hasOwn(beauty, name) && isLevel(beauty[name], 0, 100)) settings.beauty[name] = beauty[name] as number;
  }
  return settings;
}

/** The three hotkeys must each be one character and differ without regard to case. */
export function validHotkeys(keys: readonly string[]): boolean {
  const lower = keys.map((key) => key.toLowerCase());
  return lower.every((key) => [...key].length === 1) && new Set(lower).size === lower.length;
}

/** The record sent to the phone: sizeOnly is forced while a background effect needs the full size. */
export function wireSettings(settings: Settings): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of WIRE_KEYS) record[key] = settings[key];
  record.sizeOnly = settings.sizeOnly || settings.background !== 'none';
  return record;
}

// ---------------------------------------------------------------------------------------------
// Metrics arithmetic

/** Seconds left on the pairing code, rounded up, never below 0. */
export function pinRemaining(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/** 600 gives "10:00", 5 gives "0:05". */
export function formatPinTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The element at n / 2 of the sorted values (the upper middle for an even count). */
export function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const MAX_DELAY_SAMPLES = 240;

export interface DelaySample {
  total: number;
  pc: number;
}

/** The delay figure of one tick: the middle total, and how it splits into network and PC. */
export function delayFigure(samples: readonly DelaySample[]): { total: number; network: number; pc: number } | null {
  if (samples.length === 0) return null;
  const total = middle(samples.map((sample) => sample.total));
  const pc = middle(samples.map((sample) => sample.pc));
  return { total: Math.round(total), network: Math.round(total - pc), pc: Math.round(pc) };
}

export interface InboundVideoStats {
  timestamp: number;
  bytesReceived?: number;
  framesDecoded?: number;
  framesPerSecond?: number;
  frameWidth?: number;
  frameHeight?: number;
  jitterBufferDelay?: number;
  jitterBufferEmittedCount?: number;
}

/** One tick's WebRTC figures from the inbound video record and the previous tick's record. */
export function webRtcFigures(current: InboundVideoStats, previous: InboundVideoStats | null) {
  let fps = typeof current.framesPerSecond === 'number' ? current.framesPerSecond : undefined;
  let bitrate: number | undefined;
  let buffer: number | undefined;
  if (previous) {
    const seconds = (current.timestamp - previous.timestamp) / 1000;
    if (seconds > 0) {
      bitrate = Math.max(0, ((current.bytesReceived ?? 0) - (previous.bytesReceived ?? 0)) * 8 / seconds / 1_000_000);
      if (fps === undefined) fps = ((current.framesDecoded ?? 0) - (previous.framesDecoded ?? 0)) / seconds;
    }
    const emitted = (current.jitterBufferEmittedCount ?? 0) - (previous.jitterBufferEmittedCount ?? 0);
    if (emitted > 0) buffer = ((current.jitterBufferDelay ?? 0) - (previous.jitterBufferDelay ?? 0)) / emitted * 1000;
  }
  const progressed = !previous || (current.framesDecoded ?? 0) > (previous.framesDecoded ?? 0);
  return { fps, bitrate, buffer, progressed };
}

/** Stall restart: 4 s without decode progress, at most once every 10 s. */
export function stallRestartDue(now: number, lastDecodeProgress: number, lastStallRestart: number): boolean {
  return lastDecodeProgress !== 0 && now - lastDecodeProgress >= 4000 && now - lastStallRestart >= 10000;
}

export const SERVER_ERRORS: Readonly<Record<string, string>> = {
  'PC receiver already open': 'toast.receiverOpen',
  Unauthorized: 'toast.unauthorized',
};

// ---------------------------------------------------------------------------------------------
// Page helpers

type Params = Record<string, string | number>;

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no element #${id}`);
  return found as T;
}

/** Plain text that is not bound to a catalog key (a language change leaves it). */
function setPlainText(target: HTMLElement, text: string): void {
  delete target.dataset.i18n;
  delete target.dataset.i18nParams;
  target.textContent = text;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Message {
  type?: unknown;
  [field: string]: unknown;
}

/** The studio controls that the session creates at start-up and hands every text message first. */
interface StudioControls {
  readonly settings: Settings;
  sendSettings(): void;
  setPaired(paired: boolean): void;
  handle(message: Message): void;
  closeMenu(): void;
}

interface SessionServices {
  send(message: Record<string, unknown>): void;
  toast(text: string): void;
  api<T = unknown>(path: string, method?: string): Promise<T>;
  compositor: Compositor;
  stopRecording(): void;
  routeAudio(playback: string): void;
}

/**
 * The USB media path: decodes a cable phone's binary frames, hands pictures to the compositor and
 * plays its audio. Absent until that path is built; binary messages are dropped meanwhile.
 */
export interface UsbMediaPath {
  handle(bytes: Uint8Array, generation: number): void;
  /** Peer reset: last-frame time and audio clock to 0, audio output closed. */
  reset(): void;
  resumeAudio(): void;
  close(): void;
  /** Pictures and bytes since the last metrics tick, and the time of the last decoded picture. */
  readonly counters: { frames: number; bytes: number; lastFrame: number };
  /** The USB audio output's stream tap that recordings take their audio from; null before the first audio frame. */
  audioStream(): MediaStream | null;
}

// ---------------------------------------------------------------------------------------------
// USB media path: a cable phone's JPEG pictures and PCM audio, one binary message each

export const USB_VIDEO = 1;
export const USB_AUDIO = 2;
export const USB_SAMPLE_RATE = 48000;
/** Audio queued ahead of the clock stays between these two leads (seconds). */
export const USB_AUDIO_MIN_LEAD = 0.01;
export const USB_AUDIO_MAX_LEAD = 0.2;

/** Mono signed 16-bit little-endian samples from byte 1 on, as floats; a trailing odd byte is ignored. */
export function usbAudioSamples(message: Uint8Array): Float32Array<ArrayBuffer> {
  const count = Math.max(0, Math.floor((message.length - 1) / 2));
  const samples = new Float32Array(count);
  // The samples start at an odd offset, so they are read byte pair by byte pair, never as aligned words.
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  for (let i = 0; i < count; i += 1) samples[i] = view.getInt16(1 + 2 * i, true) / 32768;
  return samples;
}

/** When the next chunk starts: back to back with the last one, but 10 ms to 200 ms ahead of the clock. */
export function usbAudioStart(now: number, audioTime: number): number {
  return Math.max(now + USB_AUDIO_MIN_LEAD, Math.min(audioTime, now + USB_AUDIO_MAX_LEAD));
}

/** Turns the picture clockwise by quarter turns; the unturned picture is released. */
export function rotateBitmap(picture: ImageBitmap, turns: number): ImageBitmap | OffscreenCanvas {
  const quarter = turns % 4;
  if (quarter === 0) return picture;
  const sideways = quarter % 2 === 1;
  const width = sideways ? picture.height : picture.width;
  const height = sideways ? picture.width : picture.height;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) {
    picture.close();
    throw new Error('no 2D context');
  }
  context.translate(width / 2, height / 2);
  context.rotate((quarter * Math.PI) / 2);
  context.drawImage(picture, -picture.width / 2, -picture.height / 2);
  picture.close();
  return typeof canvas.transferToImageBitmap === 'function' ? canvas.transferToImageBitmap() : canvas;
}

export interface UsbMediaServices {
  /** A phone is paired and it came by cable. */
  active(): boolean;
  live(): boolean;
  generation(): number;
  settings(): Pick<Settings, 'microphone' | 'playback'>;
  /** Takes ownership of the upright picture. */
  setUsbFrame(picture: ImageBitmap | OffscreenCanvas): void;
  showResolution(width: number, height: number): void;
  /** Makes the view live with "Connected over USB". */
  goLive(): void;
  /** An image could not be read. */
  frameFailed(): void;
  decode?: (jpeg: Uint8Array) => Promise<ImageBitmap>;
  createAudio?: () => AudioContext;
  now?: () => number;
}

interface UsbAudioOutput {
  context: AudioContext;
  tap: MediaStreamAudioDestinationNode;
}

const decodeJpeg = (jpeg: Uint8Array): Promise<ImageBitmap> =>
  createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));

export function createUsbMedia(services: UsbMediaServices): UsbMediaPath {
  const decode = services.decode ?? decodeJpeg;
  const createAudio = services.createAudio ?? (() => new AudioContext({ sampleRate: USB_SAMPLE_RATE }));
  const now = services.now ?? (() => performance.now());
  const counters = { frames: 0, bytes: 0, lastFrame: 0 };
  let decoding = false;
  let audio: UsbAudioOutput | null = null;
  let audioTime = 0;

  function closeAudio(): void {
    const output = audio;
    audio = null;
    audioTime = 0;
    output?.context.close().catch(() => {});
  }

  function play(message: Uint8Array): void {
    const settings = services.settings();
    if (!settings.microphone) return;
    if (!audio) {
      const context = createAudio();
      audio = { context, tap: context.createMediaStreamDestination() };
    }
    const samples = usbAudioSamples(message);
    if (samples.length === 0) return;
    const { context, tap } = audio;
    const buffer = context.createBuffer(1, samples.length, USB_SAMPLE_RATE);
    buffer.copyToChannel(samples, 0);
    const player = context.createBufferSource();
    player.buffer = buffer;
    player.connect(tap);
    if (settings.playback !== 'none') player.connect(context.destination);
    const start = usbAudioStart(context.currentTime, audioTime);
    player.start(start);
    audioTime = start + samples.length / USB_SAMPLE_RATE;
  }

  async function show(message: Uint8Array, generation: number): Promise<void> {
    decoding = true;
    try {
      let picture: ImageBitmap | OffscreenCanvas = await decode(message.subarray(2));
      if (services.generation() !== generation) {
        (picture as ImageBitmap).close();
        return;
      }
      if (message[1] !== 0) picture = rotateBitmap(picture as ImageBitmap, message[1]);
      services.showResolution(picture.width, picture.height);
      services.setUsbFrame(picture);
      counters.frames += 1;
      counters.lastFrame = now();
      if (!services.live()) services.goLive();
    } catch {
      services.frameFailed();
    } finally {
      decoding = false;
    }
  }

  return {
    counters,
    handle(message, generation) {
      if (!services.active()) return;
      counters.bytes += message.length;
      if (message[0] === USB_AUDIO) {
        try {
          play(message);
        } catch {
          // an audio output that cannot be made or fed leaves the picture alone
        }
        return;
      }
      if (message[0] !== USB_VIDEO || message.length < 3 || decoding) return;
      void show(message, generation);
    },
    reset() {
      counters.lastFrame = 0;
      closeAudio();
    },
    resumeAudio() {
      if (audio?.context.state === 'suspended') audio.context.resume().catch(() => {});
    },
    close() {
      closeAudio();
    },
    audioStream: () => audio?.tap.stream ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// Studio controls: settings, dialog, quick resolution, popups, approval dialog

function setupStudio(services: SessionServices): StudioControls {
  const { send, toast, api, compositor, stopRecording, routeAudio } = services;
  let settings = loadSettings();
  let paired = false;
  let pairingId: string | null = null;
  /** The sizeOnly of the last settings sent: the background panel resends when its effect changes it. */
  let sentSizeOnly = false;

  function loadSettings(): Settings {
    try {
      return parseSettings(localStorage.getItem(SETTINGS_KEY));
    } catch {
      return parseSettings(null);
    }
  }

  function persist(): void {
    try {
      localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
    } catch {
      // storage refused: the settings last for this window
    }
  }

  const quickSelect = element<HTMLSelectElement>('quality');
  const dialog = element<HTMLDialogElement>('settings-dialog');
  const form = element<HTMLFormElement>('settings-form');
  const settingsError = element('settings-error');
  const mirrorButton = element<HTMLButtonElement>('mirror');

  function writeQualityLabels(): void {
    for (const option of quickSelect.options) {
      if (option.value === '1080') setText(option, 'quality.1080');
      else if (option.value === '2160') setText(option, 'quality.2160');
      else setPlainText(option, `${option.value}p`);
    }
    const sizes = form.elements.namedItem('quality') as HTMLSelectElement;
    for (const option of sizes.options) setPlainText(option, `${LONG_SIDE[option.value]} × ${option.value}`);
  }

  function update(): void {
    compositor.configure({ ...settings });
    quickSelect.value = settings.quality;
    mirrorButton.setAttribute('aria-pressed', String(settings.mirror));
    const { width, height } = outputSize(settings);
    setText(element('output-summary'), 'output.summary', { width, height, fps: settings.fps });
    routeAudio(settings.playback);
  }

  function sendSettings(): void {
    const value = wireSettings(settings);
    sentSizeOnly = value.sizeOnly === true;
    send({ type: 'control', action: 'settings', value });
  }

  function field(name: string): HTMLInputElement | HTMLSelectElement | null {
    const found = form.elements.namedItem(name);
    return found instanceof HTMLInputElement || found instanceof HTMLSelectElement ? found : null;
  }

  function fillForm(): void {
    const record = settings as unknown as Record<string, unknown>;
    for (const key of Object.keys(settings)) {
      const input = field(key);
      if (!input) continue;
      if (input instanceof HTMLInputElement && input.type === 'checkbox') input.checked = record[key] === true;
      else input.value = String(record[key]);
    }
    (field('language') as HTMLSelectElement).value = languageChoice();
    settingsError.hidden = true;
  }

  function apply(): boolean {
    const next = { ...settings, beauty: { ...settings.beauty } };
    const record = next as unknown as Record<string, unknown>;
    for (const key of Object.keys(next)) {
      const input = field(key);
      if (!input) continue;
      // A choice that is no longer listed (an unplugged speaker) stays as it was.
      if (input instanceof HTMLSelectElement && input.selectedIndex < 0) continue;
      record[key] = input instanceof HTMLInputElement && input.type === 'checkbox' ? input.checked : input.value;
    }
    next.fps = Number(record.fps);
    next.microphone = String(record.microphone) === 'true';
    if (!validHotkeys([next.snapshotKey, next.recordKey, next.switchKey])) {
      setText(settingsError, 'settings.hotkeyError');
      settingsError.hidden = false;
      return false;
    }
    settingsError.hidden = true;
    const restartsRecording = (['quality', 'orientation', 'fps', 'microphone', 'codec'] as const)
      .some((key) => next[key] !== settings[key]);
    if (restartsRecording) stopRecording();
    settings = next;
    persist();
    update();
    sendSettings();
    const language = (field('language') as HTMLSelectElement).value;
    if (language !== languageChoice()) setLanguage(language);
    return true;
  }

  // Popups: at most one open; a second press of its button closes it.
  const popups = [
    ['menu-button', 'main-menu'],
    ['background-button', 'background-panel'],
    ['beauty-button', 'beauty-panel'],
  ] as const;
  function closeMenu(): void {
    for (const [button, popup] of popups) {
      element(popup).hidden = true;
      element(button).setAttribute('aria-expanded', 'false');
    }
  }
  for (const [button, popup] of popups) {
    element(button).addEventListener('click', () => {
      const wasClosed = element(popup).hidden;
      closeMenu();
      if (wasClosed) {
        element(popup).hidden = false;
        element(button).setAttribute('aria-expanded', 'true');
      }
    });
  }
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (popups.some(([button, popup]) => element(button).contains(target) || element(popup).contains(target))) return;
    closeMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu();
  });

  // Buttons that name a dialog close it.
  document.addEventListener('click', (event) => {
    const closer = (event.target as HTMLElement).closest<HTMLElement>('[data-close]');
    if (!closer) return;
    const target = document.getElementById(closer.dataset.close!);
    if (target instanceof HTMLDialogElement) target.close();
  });

  function openSettings(): void {
    closeMenu();
    fillForm();
    if (!dialog.open) dialog.showModal();
  }
  element('open-settings').addEventListener('click', openSettings);
  element('open-settings-menu').addEventListener('click', openSettings);
  for (const tab of dialog.querySelectorAll<HTMLButtonElement>('[role="tab"]')) {
    tab.addEventListener('click', () => {
      for (const other of dialog.querySelectorAll<HTMLButtonElement>('[role="tab"]')) {
        const selected = other === tab;
        other.setAttribute('aria-selected', String(selected));
        other.tabIndex = selected ? 0 : -1;
        element(other.getAttribute('aria-controls')!).hidden = !selected;
      }
    });
  }
  element('settings-ok').addEventListener('click', () => {
    if (apply()) dialog.close();
  });
  element('settings-apply').addEventListener('click', () => apply());
  form.addEventListener('submit', (event) => event.preventDefault());

  element('forget-devices').addEventListener('click', () => {
    api('/api/forget', 'POST').then(() => toast(t('toast.forgotten')), (error) => toast(errorText(error)));
  });

  quickSelect.addEventListener('change', () => {
    stopRecording();
    settings = { ...settings, quality: quickSelect.value };
    persist();
    update();
    send({ type: 'control', action: 'quality', value: quickSelect.value });
  });

  mirrorButton.addEventListener('click', () => {
    settings = { ...settings, mirror: !settings.mirror };
    persist();
    update();
  });

  element('switch-camera').addEventListener('click', () => send({ type: 'control', action: 'switch-camera' }));
  element('disconnect').addEventListener('click', () => {
    closeMenu();
    api('/api/disconnect', 'POST').catch((error) => toast(errorText(error)));
  });

  // Playback devices: the system's audio outputs after the two fixed entries.
  navigator.mediaDevices?.enumerateDevices?.().then((devices) => {
    const select = field('playback') as HTMLSelectElement;
    for (const device of devices) {
      if (device.kind !== 'audiooutput' || device.deviceId === 'default' || !device.deviceId) continue;
      const option = document.createElement('option');
      option.value = device.deviceId;
      if (device.label) setPlainText(option, device.label);
      else setText(option, 'settings.playback.speaker');
      select.append(option);
    }
    if (dialog.open) select.value = settings.playback;
  }).catch(() => {});

  // Approval dialog for a phone that asks to be allowed.
  const pairDialog = element<HTMLDialogElement>('pair-dialog');
  function answerPairing(allow: boolean): void {
    if (pairingId === null) return;
    send({ type: 'pair-response', id: pairingId, allow });
    pairingId = null;
    if (pairDialog.open) pairDialog.close();
  }
  element('pair-allow').addEventListener('click', () => answerPairing(true));
  element('pair-deny').addEventListener('click', () => answerPairing(false));
  pairDialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    answerPairing(false);
  });

  function handle(message: Message): void {
    if (message.type === 'pairing-request' && typeof message.id === 'string') {
      if (pairingId !== null) send({ type: 'pair-response', id: pairingId, allow: false });
      pairingId = message.id;
      setPlainText(element('pair-name'), typeof message.name === 'string' ? message.name : t('phone.default'));
      if (!pairDialog.open) pairDialog.showModal();
    } else if (message.type === 'pairing-ended' && message.id === pairingId && pairingId !== null) {
      pairingId = null;
      if (pairDialog.open) pairDialog.close();
    } else if (message.type === 'camera-state' && message.settings && typeof message.settings === 'object') {
      const reported = message.settings as Record<string, unknown>;
      const next = { ...settings } as unknown as Record<string, unknown>;
      for (const key of WIRE_KEYS) {
        if (reported[key] === undefined) continue;
        if (key === 'sizeOnly' && settings.background !== 'none') continue;
        next[key] = reported[key];
      }
      settings = next as unknown as Settings;
      persist();
      update();
    }
  }

  window.addEventListener('vimlora-language', () => {
    writeQualityLabels();
    update();
  });

  writeQualityLabels();
  update();

  return {
    get settings() {
      return settings;
    },
    sendSettings,
    setPaired(value: boolean) {
      paired = value;
      element<HTMLButtonElement>('switch-camera').disabled = !paired;
    },
    handle,
    closeMenu,
  };
}

// ---------------------------------------------------------------------------------------------
// Session controller

function startSession(): void {
  translatePage();

  let token = '';
  let socket: WebSocket | null = null;
  let stopped = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let paired = false;
  let connected = false;
  let transport: 'wifi' | 'usb' = 'wifi';
  let peerName = '';
  let peer: RTCPeerConnection | null = null;
  let remoteStream: MediaStream | null = null;
  let pendingIce: RTCIceCandidateInit[] = [];
  let signalQueue: Promise<void> = Promise.resolve();
  let streamGeneration = 0;
  let pinExpires = 0;
  let recoveryTimer: ReturnType<typeof setTimeout> | undefined;
  let playback = 'none';
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // Metrics
  let previousStats: InboundVideoStats | null = null;
  let lastDecodeProgress = 0;
  let lastStallRestart = 0;
  let delaySamples: DelaySample[] = [];
  // Seams: the USB media path and the recorder plug in here when they are built.
  const parts: { usbMedia: UsbMediaPath | null; recorder: { stop(): void } | null } = { usbMedia: null, recorder: null };

  const remoteVideo = element<HTMLVideoElement>('remote-video');
  const outputCanvas = element<HTMLCanvasElement>('output-canvas');

  function toast(text: string): void {
    const line = element('toast');
    line.textContent = text;
    line.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      line.hidden = true;
    }, 4500);
  }

  function send(message: Record<string, unknown>): void {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  async function api<T = unknown>(path: string, method = 'GET'): Promise<T> {
    const reply = await fetch(path, { method, headers: { Authorization: `Bearer ${token}` } });
    if (!reply.ok) throw new Error(t('toast.apiError'));
    return (await reply.json()) as T;
  }

  const displayName = () => peerName || t('phone.default');

  function setStatus(key: string, params?: Params, live = false): void {
    setText(element('status-text'), key, params);
    element('live-dot').classList.toggle('active', live);
    element('stream-badge').classList.toggle('live', live);
    setText(element('stream-badge'), live ? 'badge.live' : 'badge.waiting');
    if (live) setText(element('footer-status'), 'footer.live', { name: displayName() });
    else setText(element('footer-status'), 'footer.idle');
  }

  function setEmptyState(titleKey: string, bodyKey?: string, params?: Params): void {
    setText(element('empty-title'), titleKey);
    if (bodyKey) setText(element('empty-body'), bodyKey, params);
  }

  function setLive(live: boolean): void {
    connected = live;
    element('empty-state').hidden = live;
    element('video-overlay').hidden = !live;
    for (const id of ['snapshot', 'record', 'mirror']) element<HTMLButtonElement>(id).disabled = !live;
    element<HTMLButtonElement>('switch-camera').disabled = !paired;
    controls.setPaired(paired);
  }

  function routeAudio(choice: string): void {
    playback = choice;
    remoteVideo.muted = choice === 'none';
    if (choice !== 'none') {
      const sink = remoteVideo as HTMLVideoElement & { setSinkId?: (id: string) => Promise<void> };
      if (typeof sink.setSinkId === 'function') {
        sink.setSinkId(choice === 'default' ? '' : choice).catch(() => toast(t('toast.speakerFailed')));
      }
    }
    parts.usbMedia?.resumeAudio();
  }

  function stopRecording(): void {
    parts.recorder?.stop();
  }

  const compositor = createCompositor(outputCanvas, remoteVideo, toast);
  const controls = setupStudio({ send, toast, api, compositor, stopRecording, routeAudio });
  // The main menu's entry acts through `virtualCamera.install()`.
  const virtualCamera = startVirtualCamera({
    desktop: (window as unknown as { vimloraDesktop?: Partial<VirtualCameraDesktop> }).vimloraDesktop,
    toast,
    canvas: outputCanvas,
    isLive: () => connected,
    settings: () => controls.settings,
  });
  parts.usbMedia = createUsbMedia({
    active: () => paired && transport === 'usb',
    live: () => connected,
    generation: () => streamGeneration,
    settings: () => controls.settings,
    setUsbFrame: (picture) => compositor.setUsbFrame(picture),
    showResolution: (width, height) => showResolution(width, height),
    goLive: () => {
      setLive(true);
      setStatus('status.usbConnected', undefined, true);
    },
    frameFailed: () => toast(t('toast.usbFrame')),
  });

  // Metrics figures
  function showValue(id: string, value: string | null): void {
    const target = element(id).querySelector<HTMLElement>('.metric-value')!;
    target.textContent = value === null ? '— ' : `${value} `;
  }

  function showResolution(width: number, height: number): void {
    const text = `${width} × ${height}`;
    element('metric-resolution').textContent = text;
    element('resolution-overlay').textContent = text;
  }

  /** The short tooltip stays bound to its key, so a language change rewrites it. */
  function setShortDelayTooltip(): void {
    const target = element('metric-delay');
    target.setAttribute('data-i18n-title', 'metric.delay');
    target.title = t('metric.delay');
  }

  function clearFigures(): void {
    element('metric-resolution').textContent = '—';
    element('resolution-overlay').textContent = '—';
    for (const id of ['metric-fps', 'metric-bitrate', 'metric-rtt', 'metric-delay']) showValue(id, null);
    setShortDelayTooltip();
  }

  function resetPeer(): void {
    streamGeneration += 1;
    compositor.clear();
    parts.usbMedia?.reset();
    clearTimeout(recoveryTimer);
    stopRecording();
    if (peer) {
      peer.onicecandidate = null;
      peer.ontrack = null;
      peer.onconnectionstatechange = null;
      peer.close();
      peer = null;
    }
    remoteStream = null;
    remoteVideo.srcObject = null;
    pendingIce = [];
    previousStats = null;
    lastDecodeProgress = 0;
    setLive(false);
    clearFigures();
    delaySamples = [];
  }

  async function acceptOffer(sdp: unknown): Promise<void> {
    const early = pendingIce;
    resetPeer();
    pendingIce = early;
    const connection = new RTCPeerConnection({ iceServers: [] });
    peer = connection;
    const generation = streamGeneration;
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
      remoteVideo.srcObject = stream;
      remoteVideo.play().catch((error: unknown) => {
        const superseded = error instanceof DOMException && error.name === 'AbortError';
        if (peer === connection && generation === streamGeneration && !superseded) toast(t('toast.tapToPlay'));
      });
    };
    connection.onconnectionstatechange = () => {
      if (peer !== connection) return;
      clearTimeout(recoveryTimer);
      const state = connection.connectionState;
      if (state === 'connected') {
        setLive(true);
        setStatus('status.connected', { name: displayName() }, true);
      } else if (state === 'failed' || state === 'disconnected') {
        setLive(false);
        stopRecording();
        setStatus('status.restoring');
        if (controls.settings.autoReconnect) {
          recoveryTimer = setTimeout(() => send({ type: 'control', action: 'restart' }), state === 'failed' ? 500 : 4000);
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
    send({ type: 'answer', sdp: tuneAnswerSdp(connection.localDescription?.sdp ?? answer.sdp ?? '', controls.settings) });
  }

  async function handleSignal(message: Message): Promise<void> {
    switch (message.type) {
      case 'authenticated':
        setStatus('status.waiting');
        break;
      case 'peer-waiting':
        setStatus('status.phoneReconnecting', { name: displayName() }, connected);
        break;
      case 'peer-ready': {
        const messageTransport = message.transport === 'usb' ? 'usb' : 'wifi';
        if (message.resumed === true && connected && messageTransport === transport) {
          paired = true;
          if (transport === 'usb') setStatus('status.usbConnected', undefined, true);
          else setStatus('status.connected', { name: displayName() }, true);
          controls.setPaired(true);
          break;
        }
        paired = true;
        peerName = typeof message.name === 'string' ? message.name : '';
        setPlainText(element('device-label'), displayName());
        transport = messageTransport;
        setText(element('transport-badge'), transport === 'usb' ? 'transport.usb' : 'transport.wifi');
        controls.setPaired(true);
        controls.sendSettings();
        compositor.clear();
        setEmptyState('empty.opening.title', 'empty.opening.body');
        element<HTMLSelectElement>('quality').disabled = false;
        element<HTMLButtonElement>('switch-camera').disabled = false;
        setStatus('status.connecting', { name: displayName() });
        break;
      }
      case 'offer':
        await acceptOffer(message.sdp);
        break;
      case 'ice': {
        const candidate = message.candidate as RTCIceCandidateInit;
        if (peer && peer.remoteDescription) await peer.addIceCandidate(candidate);
        else pendingIce.push(candidate);
        break;
      }
      case 'peer-left':
        paired = false;
        resetPeer();
        setText(element('camera-facing'), 'facing.none');
        setEmptyState('empty.left.title', 'empty.left.body');
        setStatus('status.peerLeft');
        break;
      case 'camera-state':
        setText(element('camera-facing'), message.facing === 'front' ? 'facing.front' : 'facing.back');
        if (typeof message.quality === 'string' && message.quality !== '') element<HTMLSelectElement>('quality').value = message.quality;
        break;
      case 'camera-error':
        toast(message.code === 'pairing-save-failed' ? t('toast.pairingSaveFailed') : String(message.message ?? ''));
        break;
      case 'error': {
        stopped = true;
        const text = typeof message.message === 'string' ? message.message : '';
        toast(Object.hasOwn(SERVER_ERRORS, text) ? t(SERVER_ERRORS[text]) : text);
        setStatus('status.sessionFailed');
        break;
      }
      default:
        break;
    }
  }

  function enqueue(text: string): void {
    signalQueue = signalQueue.then(async () => {
      try {
        const message: unknown = JSON.parse(text);
        if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
        controls.handle(message as Message);
        await handleSignal(message as Message);
      } catch (error) {
        toast(t('toast.connectionError', { message: errorText(error) }));
      }
    });
  }

  function connect(): void {
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/signal`);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', role: 'receiver', token }));
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') enqueue(event.data);
      // Cable media bypass the queue: a USB frame may be decoded while a text message is handled.
      else parts.usbMedia?.handle(new Uint8Array(event.data as ArrayBuffer), streamGeneration);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      paired = false;
      resetPeer();
      setStatus('status.serverLost');
      if (!stopped) reconnectTimer = setTimeout(connect, 2000);
    };
  }

  // Connection panel
  interface ServerState {
    addresses?: unknown;
    port?: unknown;
    securePort?: unknown;
    pin?: unknown;
    expiresAt?: unknown;
    version?: unknown;
    discovery?: unknown;
  }

  function showState(state: ServerState): void {
    const select = element<HTMLSelectElement>('address');
    const chosen = select.value;
    const port = typeof state.securePort === 'number' ? state.securePort : state.port;
    const addresses = Array.isArray(state.addresses) ? state.addresses.filter((item) => typeof item === 'string') : [];
    select.replaceChildren(...(addresses.length > 0 ? addresses : ['127.0.0.1']).map((address) => {
      const text = `${address}:${String(port)}`;
      return new Option(text, text);
    }));
    if ([...select.options].some((option) => option.value === chosen)) select.value = chosen;
    if (typeof state.pin === 'string' && /^\d{6}$/.test(state.pin)) {
      element('pin-code').textContent = `${state.pin.slice(0, 3)} ${state.pin.slice(3)}`;
    }
    pinExpires = typeof state.expiresAt === 'number' ? state.expiresAt : 0;
    renderPinExpiry();
    if (typeof state.version === 'string') setText(element('about-version'), 'about.version', { version: state.version });
    if (state.discovery === false) setText(element('discovery-status'), 'wifi.unavailable');
    if (addresses.length === 0) toast(t('toast.noLan'));
  }

  function renderPinExpiry(): void {
    const remaining = pinRemaining(pinExpires, Date.now());
    if (remaining === 0) setText(element('pin-expiry'), 'pin.expired');
    else setText(element('pin-expiry'), 'pin.valid', { time: formatPinTime(remaining) });
  }

  element('new-pin').addEventListener('click', () => {
    api<ServerState>('/api/pin', 'POST').then((state) => {
      showState(state);
      toast(t('toast.newPin'));
    }, (error) => toast(errorText(error)));
  });

  element('copy-address').addEventListener('click', () => {
    const address = element<HTMLSelectElement>('address').value;
    const copying = navigator.clipboard?.writeText(address) ?? Promise.reject(new Error('no clipboard'));
    copying.then(() => toast(t('toast.copied')), () => toast(t('toast.address', { address })));
  });

  element('viewfinder').addEventListener('click', () => {
    remoteVideo.play().catch(() => {});
    parts.usbMedia?.resumeAudio();
  });

  window.addEventListener('vimlora-language', () => {
    if (paired) setPlainText(element('device-label'), displayName());
  });

  // Per-frame delay samples, where Chromium reports capture and receive times.
  type FrameMetadata = { expectedDisplayTime?: number; captureTime?: number; receiveTime?: number };
  const frameVideo = remoteVideo as HTMLVideoElement & {
    requestVideoFrameCallback?: (callback: (now: number, metadata: FrameMetadata) => void) => number;
  };
  if (typeof frameVideo.requestVideoFrameCallback === 'function') {
    const onFrame = (_now: number, metadata: FrameMetadata) => {
      const { expectedDisplayTime: shown, captureTime, receiveTime } = metadata;
      if (shown && captureTime && receiveTime) {
        delaySamples.push({ total: shown - captureTime, pc: shown - receiveTime });
        if (delaySamples.length > MAX_DELAY_SAMPLES) delaySamples.shift();
      }
      frameVideo.requestVideoFrameCallback!(onFrame);
    };
    frameVideo.requestVideoFrameCallback(onFrame);
  }

  function renderDelay(buffer: number | undefined): void {
    const figure = delayFigure(delaySamples);
    delaySamples = [];
    const target = element('metric-delay');
    if (!figure) {
      showValue('metric-delay', null);
      setShortDelayTooltip();
      return;
    }
    showValue('metric-delay', String(figure.total));
    // The detailed tooltip is rebuilt by the next tick, in the language of the moment.
    target.removeAttribute('data-i18n-title');
    target.title = t('metric.delayDetail', {
      network: figure.network,
      pc: figure.pc,
      buffer: buffer === undefined ? '—' : Math.round(buffer),
    });
  }

  function renderUsbMetrics(): void {
    if (!parts.usbMedia) return;
    const counters = parts.usbMedia.counters;
    showValue('metric-fps', String(Math.round(counters.frames)));
    showValue('metric-bitrate', (counters.bytes * 8 / 1_000_000).toFixed(1));
    counters.frames = 0;
    counters.bytes = 0;
    if (counters.lastFrame !== 0 && performance.now() - counters.lastFrame > 5000) {
      setLive(false);
      stopRecording();
      setStatus('status.usbStalled');
    }
  }

  async function renderWebRtcMetrics(connection: RTCPeerConnection): Promise<void> {
    let report: RTCStatsReport;
    try {
      report = await connection.getStats();
    } catch {
      return;
    }
    if (peer !== connection) return;
    let inbound: InboundVideoStats | null = null;
    let rtt: number | undefined;
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video') inbound = entry as unknown as InboundVideoStats;
      if (entry.type === 'candidate-pair' && entry.state === 'succeeded' && entry.nominated === true
        && typeof entry.currentRoundTripTime === 'number' && Number.isFinite(entry.currentRoundTripTime)) {
        rtt = entry.currentRoundTripTime;
      }
    });
    const current = inbound as InboundVideoStats | null;
    if (current) {
      const width = remoteVideo.videoWidth || current.frameWidth || 0;
      const height = remoteVideo.videoHeight || current.frameHeight || 0;
      if (width && height) showResolution(width, height);
      const figures = webRtcFigures(current, previousStats);
      showValue('metric-fps', figures.fps === undefined ? null : String(Math.round(figures.fps)));
      if (figures.bitrate !== undefined) showValue('metric-bitrate', figures.bitrate.toFixed(1));
      renderDelay(figures.buffer);
      if (figures.progressed) lastDecodeProgress = performance.now();
      previousStats = current;
    }
    if (rtt !== undefined) showValue('metric-rtt', String(Math.round(rtt * 1000)));
  }

  function restartStalledStream(): void {
    if (!controls.settings.autoReconnect) return;
    const now = performance.now();
    if (stallRestartDue(now, lastDecodeProgress, lastStallRestart)) {
      lastStallRestart = now;
      send({ type: 'control', action: 'restart' });
    }
  }

  let ticking = false;
  async function metricsTick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      renderPinExpiry();
      if (transport === 'usb' && paired) renderUsbMetrics();
      else if (peer && connected) {
        await renderWebRtcMetrics(peer);
        restartStalledStream();
      }
    } finally {
      ticking = false;
    }
  }
  const metricsTimer = setInterval(() => void metricsTick(), 1000);

  window.addEventListener('pagehide', () => {
    stopped = true;
    clearTimeout(reconnectTimer);
    clearInterval(metricsTimer);
    socket?.close();
    peer?.close();
    compositor.dispose();
    parts.usbMedia?.close();
    virtualCamera.close();
  });

  // Start-up
  setStatus('status.starting');
  clearFigures();
  const fragment = new URLSearchParams(location.hash.slice(1));
  try {
    token = fragment.get('token') || sessionStorage.getItem(TOKEN_KEY) || '';
  } catch {
    token = fragment.get('token') || '';
  }
  if (token) {
    try {
      sessionStorage.setItem(TOKEN_KEY, token);
    } catch {
      // the token then lasts until a reload
    }
    history.replaceState(null, '', location.pathname);
  }

  const failStart = (text: string) => {
    setStatus('status.notOpen');
    setText(element('empty-title'), 'empty.failed.title');
    setPlainText(element('empty-body'), text);
    toast(text);
  };
  if (!token) {
    failStart(t('toast.noToken'));
    return;
  }
  api<ServerState>('/api/status').then((state) => {
    showState(state);
    connect();
  }, (error) => failStart(errorText(error)));
}

if (typeof document !== 'undefined' && document.getElementById('output-canvas')) startSession();
