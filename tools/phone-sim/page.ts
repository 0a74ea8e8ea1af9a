// The simulator's camera page: opens the camera (Chromium's fake device, a y4m clip through the same
// fake device, or a canvas that draws a moving pattern with the strip of strip.ts and drops what it
// cannot send), then builds one
// peer connection per offer. The Node side drives it through `window.phone` and hears its candidates
// and connection states through three bindings. It is plain script text because the page is served
// as it stands.
import { STRIP_SOURCE } from './strip.js';

/**
 * Call order matters: `open` fills `media` before `offer` can add its tracks, and `answer` needs
 * the connection that `offer` made. Candidates that arrive before the remote description wait in
 * `pendingIce`, because `addIceCandidate` rejects without one; `answer` then adds them in order.
 * `hangUp` and `offer` both raise `generation`, so late callbacks of a closed connection fail the
 * comparison and report nothing. `sendCanvasFrame` compares writers for the same reason: a write
 * that settles after a reopen must not clear the new stream's `sending`. The square's path folds
 * back: at 1280×720, `travel` is 1136, so frame 200 has phase 1400 and x = 2272 - 1400 = 872.
 */
export const PAGE_SCRIPT = String.raw`
'use strict';
var media = { stream: null, video: null, audio: null, canvas: null, timer: null, frame: 0, audioContext: null, size: null, writer: null, sending: false, dropped: 0 };
var session = { pc: null, pendingIce: [], generation: 0 };

function now() { return performance.timeOrigin + performance.now(); }

function drawCanvasFrame(front) {
  var canvas = media.canvas, context = canvas.getContext('2d');
  var w = canvas.width, h = canvas.height, n = media.frame;
  var bar = Math.ceil(w / 8), shift = (n * Math.max(1, Math.round(w / 240))) % (bar * 8);
  var colours = ['#ebebeb', '#ebeb10', '#10ebeb', '#10eb10', '#eb10eb', '#eb1010', '#1010eb', '#282828'];
  for (var x = -shift, i = 0; x < w; x += bar, i++) { context.fillStyle = colours[i % 8]; context.fillRect(x, 0, bar, h); }
  var side = Math.round(Math.min(w, h) / 5), travel = Math.max(1, w - side), phase = (n * 7) % (2 * travel);
  context.fillStyle = front ? '#ff8000' : '#ffffff';
  context.fillRect(phase < travel ? phase : 2 * travel - phase, h / 2 + (Math.min(w, h) / 4) * Math.sin(n / 15) - side / 2, side, side);
  context.fillStyle = '#000'; context.fillRect(0, Math.round(h * 0.7), w, Math.round(h * 0.1));
  context.fillStyle = '#fff'; context.font = Math.round(h * 0.08) + 'px monospace'; context.textAlign = 'center';
  context.fillText(String(n), w / 2, Math.round(h * 0.78));
  drawStripCanvas(context, w, n, now());
}

function stopMedia() {
  if (media.timer) clearInterval(media.timer);
  media.timer = null;
  if (media.stream) media.stream.getTracks().forEach(function (track) { track.stop(); });
  if (media.audioContext) media.audioContext.close();
  media.stream = media.video = media.audio = media.audioContext = media.writer = null;
  media.sending = false;
}

// A phone's encoder drops the pictures it cannot send: while the last picture is still on its way
// into the stream, the next one is dropped (its number is used up, as time went on), never queued
// behind it, so the strip's delay never measures a backlog of the simulator's own.
function sendCanvasFrame(front) {
  media.frame++;
  if (media.sending) { media.dropped++; return; }
  drawCanvasFrame(front);
  var frame = new VideoFrame(media.canvas, { timestamp: Math.round(performance.now() * 1000) });
  media.sending = true;
  var writer = media.writer;
  writer.write(frame).then(function () { if (media.writer === writer) media.sending = false; }, function () { if (media.writer === writer) media.sending = false; });
}

function startCanvasTimer(fps, front) {
  if (media.timer) clearInterval(media.timer);
  media.timer = setInterval(function () { sendCanvasFrame(front); }, 1000 / fps);
}

async function toneTrack() {
  var context = new AudioContext({ sampleRate: 48000 });
  var oscillator = context.createOscillator();
  var gain = context.createGain();
  var destination = context.createMediaStreamDestination();
  oscillator.frequency.value = 440; gain.gain.value = 0.25;
  oscillator.connect(gain); gain.connect(destination); oscillator.start();
  media.audioContext = context;
  return destination.stream.getAudioTracks()[0];
}

async function cameraTrack(config) {
  var wanted = { width: config.width, height: config.height, frameRate: config.fps };
  try {
    var exact = await navigator.mediaDevices.getUserMedia({ video: { width: { exact: wanted.width }, height: { exact: wanted.height }, frameRate: { ideal: wanted.frameRate }, resizeMode: 'crop-and-scale' } });
    return exact.getVideoTracks()[0];
  } catch (error) {
    var near = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: wanted.width }, height: { ideal: wanted.height }, frameRate: { ideal: wanted.frameRate } } });
    return near.getVideoTracks()[0];
  }
}

function describe() {
  if (media.canvas) return { width: media.canvas.width, height: media.canvas.height, fps: media.size.fps, audio: !!media.audio };
  var settings = media.video.getSettings();
  return { width: settings.width || media.size.width, height: settings.height || media.size.height, fps: settings.frameRate || media.size.fps, audio: !!media.audio };
}

window.phone = {
  open: async function (config) {
    stopMedia();
    media.size = { width: config.width, height: config.height, fps: config.fps };
    if (config.source === 'canvas') {
      media.canvas = document.createElement('canvas');
      media.canvas.width = config.width; media.canvas.height = config.height;
      // The pictures go into the stream one by one, each as it is drawn (Chromium's track generator).
      var generator = new MediaStreamTrackGenerator({ kind: 'video' });
      media.writer = generator.writable.getWriter();
      media.video = generator;
      sendCanvasFrame(config.front);
      startCanvasTimer(config.fps, config.front);
    } else {
      media.video = await cameraTrack(config);
    }
    media.video.contentHint = config.sizeOnly ? 'detail' : 'motion';
    if (config.microphone) {
      media.audio = config.source === 'canvas' ? await toneTrack() : (await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()[0];
    }
    media.stream = new MediaStream([media.video].concat(media.audio ? [media.audio] : []));
    return describe();
  },

  resize: async function (config) {
    media.size = { width: config.width, height: config.height, fps: config.fps };
    if (media.canvas) {
      media.canvas.width = config.width; media.canvas.height = config.height;
      startCanvasTimer(config.fps, config.front);
    } else {
      try {
        await media.video.applyConstraints({ width: { exact: config.width }, height: { exact: config.height }, frameRate: { ideal: config.fps }, resizeMode: 'crop-and-scale' });
      } catch (error) {
        await media.video.applyConstraints({ width: { ideal: config.width }, height: { ideal: config.height }, frameRate: { ideal: config.fps } });
      }
    }
    media.video.contentHint = config.sizeOnly ? 'detail' : 'motion';
    await window.phone.tune(config);
    return describe();
  },

  tune: async function (config) {
    if (!session.pc) return;
    var senders = session.pc.getSenders();
    for (var i = 0; i < senders.length; i++) {
      var sender = senders[i];
      if (!sender.track || sender.track.kind !== 'video') continue;
      var parameters = sender.getParameters();
      if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
      parameters.encodings[0].maxBitrate = config.maxBitrate;
      parameters.encodings[0].maxFramerate = config.fps;
      parameters.degradationPreference = config.sizeOnly ? 'maintain-resolution' : 'balanced';
      await sender.setParameters(parameters);
    }
  },

  offer: async function (config) {
    window.phone.hangUp();
    var generation = ++session.generation;
    var pc = new RTCPeerConnection({ iceServers: [] });
    session.pc = pc;
    session.pendingIce = [];
    pc.onicecandidate = function (event) {
      if (event.candidate && session.generation === generation) window.__phoneIce(JSON.stringify(event.candidate.toJSON()));
    };
    pc.onconnectionstatechange = function () {
      if (session.generation === generation) window.__phoneState(pc.connectionState);
    };
    var video = pc.addTransceiver(media.video, { direction: 'sendonly', streams: [media.stream] });
    if (config.codec && config.codec !== 'default' && video.setCodecPreferences) {
      var codecs = RTCRtpSender.getCapabilities('video').codecs;
      var mime = 'video/' + config.codec.toLowerCase();
      var preferred = codecs.filter(function (c) { return c.mimeType.toLowerCase() === mime; });
      if (preferred.length > 0) video.setCodecPreferences(preferred.concat(codecs.filter(function (c) { return c.mimeType.toLowerCase() !== mime; })));
    }
    if (media.audio) pc.addTransceiver(media.audio, { direction: 'sendonly', streams: [media.stream] });
    await window.phone.tune(config);
    var offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return pc.localDescription.sdp;
  },

  answer: async function (sdp) {
    var pc = session.pc;
    if (!pc) throw new Error('No stream is waiting for an answer');
    await pc.setRemoteDescription({ type: 'answer', sdp: sdp });
    var waiting = session.pendingIce;
    session.pendingIce = [];
    for (var i = 0; i < waiting.length; i++) await pc.addIceCandidate(waiting[i]);
  },

  addIce: async function (candidate) {
    var pc = session.pc;
    if (!pc || !pc.remoteDescription) { session.pendingIce.push(candidate); return; }
    await pc.addIceCandidate(candidate);
  },

  stats: async function () {
    var result = { width: 0, height: 0, fps: 0, framesEncoded: 0, bytesSent: 0, codec: '', audioPackets: 0, state: session.pc ? session.pc.connectionState : 'none', dropped: media.dropped };
    if (!session.pc) return result;
    var report = await session.pc.getStats();
    var codecs = {};
    report.forEach(function (entry) { if (entry.type === 'codec') codecs[entry.id] = entry.mimeType; });
    report.forEach(function (entry) {
      if (entry.type !== 'outbound-rtp') return;
      if (entry.kind === 'video') {
        result.width = entry.frameWidth || 0; result.height = entry.frameHeight || 0; result.fps = entry.framesPerSecond || 0;
        result.framesEncoded = entry.framesEncoded || 0; result.bytesSent = entry.bytesSent || 0; result.codec = codecs[entry.codecId] || '';
      } else if (entry.kind === 'audio') {
        result.audioPackets = entry.packetsSent || 0;
      }
    });
    return result;
  },

  hangUp: function () {
    session.generation++;
    if (session.pc) session.pc.close();
    session.pc = null;
    session.pendingIce = [];
  },

  close: function () { window.phone.hangUp(); stopMedia(); },
};
`;

/**
 * Both texts are inserted verbatim when the module loads, with no HTML escaping, so neither may
 * contain a closing script tag, even inside a string or comment: the HTML parser would end the
 * element there and show the rest as page text. They are classic scripts that share one global
 * scope, which is how `drawCanvasFrame` reaches `drawStripCanvas` without an import; the strip's
 * script comes first so that its functions exist before anything in the second can run. A
 * top-level name declared in both would clash or overwrite, and the 'use strict' line covers only
 * the second script.
 */
export const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>Vimlora phone simulator</title>
<script>${STRIP_SOURCE}</script><script>${PAGE_SCRIPT}</script>`;
