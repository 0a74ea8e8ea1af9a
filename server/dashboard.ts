// The dashboard's HTTP side, shared by both listeners: the security headers, the rule that only this
// PC's own dashboard page is answered, the API, and the fixed table of the studio view's files.
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import { join } from 'node:path';
import { isLocalAddress } from '../shared/secrets.js';
import { answerApi, type ApiRoutes } from './api.js';
import { errorText } from './protocol.js';

export const CONTENT_SECURITY_POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; "
  + "style-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; "
  + "frame-ancestors 'none'; base-uri 'none'";

const SCRIPT_MODULES = [
  'app', 'studio', 'camera-motion', 'bitrate', 'virtual-camera-frame', 'about', 'i18n', 'locales/en', 'locales/vi',
  'effects', 'background-gl', 'beauty-gl', 'face-track', 'face-worker', 'segment-worker', 'nv12-worker',
];

const SCRIPT = 'text/javascript; charset=utf-8';

/** Request path to file (relative to the studio folder) and content type; nothing else is served. */
export const STATIC_FILES: ReadonlyMap<string, { file: string; type: string }> = new Map(([
  ['/', 'index.html', 'text/html; charset=utf-8'],
  ['/style.css', 'style.css', 'text/css; charset=utf-8'],
  ['/virtual-camera.css', 'virtual-camera.css', 'text/css; charset=utf-8'],
  ['/icon.svg', 'icon.svg', 'image/svg+xml'],
  ['/licenses.txt', 'licenses.txt', 'text/plain; charset=utf-8'],
  ...SCRIPT_MODULES.map((name) => [`/${name}.js`, `${name}.js`, SCRIPT]),
  ...['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_module_internal.js']
    .map((name) => [`/vendor/${name}`, `vendor/${name}`, 'text/javascript']),
  ...['wasm/vision_wasm_internal.wasm', 'wasm/vision_wasm_module_internal.wasm']
    .map((name) => [`/vendor/${name}`, `vendor/${name}`, 'application/wasm']),
  ...['selfie_segmenter.tflite', 'selfie_multiclass_256x256.tflite', 'face_landmarker.task']
    .map((name) => [`/vendor/${name}`, `vendor/${name}`, 'application/octet-stream']),
] as Array<[string, string, string]>).map(([path, file, type]) => [path, { file, type }]));

/** Files of the table that a build may not have: the multiclass model cannot be had from open packages. */
const OPTIONAL_FILES: ReadonlySet<string> = new Set(['vendor/selfie_multiclass_256x256.tflite']);

/** The path part of a request target, as a WHATWG URL parser gives it; null when it does not parse. */
export function requestPath(target: string | undefined): string | null {
  if (!target) return null;
  try {
    return new URL(target.startsWith('/') ? `http://localhost${target}` : target).pathname;
  } catch {
    return null;
  }
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(body));
}

export interface DashboardOptions {
  /** The dashboard listener's port, once bound. */
  port(): number;
  controlToken: string;
  routes: ApiRoutes;
  /** Folder of the studio view's files. */
  studioDir: string;
  warn(line: string): void;
}

/** A request's Origin header is absent or the dashboard's own page. */
export const isDashboardOrigin = (origin: string | undefined, port: number) =>
  !origin || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;

/** The request listener of both listeners; a fault while answering is logged and answered with 500. */
export function createDashboardHandler(options: DashboardOptions): (request: http.IncomingMessage, response: http.ServerResponse) => void {
  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    request.resume();
    const port = options.port();
    const hostHeader = request.headers.host;
    if (!isLocalAddress(request.socket.remoteAddress) || !isDashboardOrigin(request.headers.origin, port)
      || (hostHeader !== `127.0.0.1:${port}` && hostHeader !== `localhost:${port}`)) {
      sendJson(response, 403, { error: 'Local dashboard only' });
      return;
    }
    const path = requestPath(request.url);
    if (path?.startsWith('/api/')) {
      const answer = await answerApi(options.routes, options.controlToken, request.method, path, request.headers.authorization);
      sendJson(response, answer.status, answer.body);
      return;
    }
    const entry = path === null ? undefined : STATIC_FILES.get(path);
    if (!entry || request.method !== 'GET') {
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(join(options.studioDir, entry.file));
    } catch (error) {
      // A model this build may leave out is simply not there: the view falls back without it. Any other
      // missing file is a broken install, and fails as such.
      if (!OPTIONAL_FILES.has(entry.file) || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    response.writeHead(200, { 'Content-Type': entry.type, 'Cache-Control': 'no-store' });
    response.end(body);
  }

  return (request, response) => {
    handle(request, response).catch((error: unknown) => {
      // The path alone: the request target may carry more than the path, and the headers carry the token.
      options.warn(`Request ${request.method} ${requestPath(request.url) ?? '(unreadable path)'} failed: ${errorText(error)}`);
      if (response.headersSent) response.end();
      else sendJson(response, 500, { error: 'Internal error' });
    });
  };
}
