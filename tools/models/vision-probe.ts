// Runs the built model files in headless Chromium with the real vision runtime, inside a module worker
// (probe/worker.js), for the model tests and the benchmark. Files are served over loopback HTTP by a
// small server of its own: workers and wasm need a served page.
import { copyFileSync, createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { VISION_RUNTIME_FILES, packageDir } from '../build.js';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../chromium.js';
import { buildVisionModels } from './index.js';

const HERE = dirname(fileURLToPath(import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

const PROBE_PAGE = '<!doctype html><meta charset="utf-8"><title>vision probe</title><script type="module" src="/probe/page.js"></script>';

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves each URL prefix from its folder on 127.0.0.1 with a free port; paths never leave their folder. */
export async function serveFolders(folders: Record<string, string>): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (path === '/probe/') {
      response.writeHead(200, { 'content-type': CONTENT_TYPES['.html'] }).end(PROBE_PAGE);
      return;
    }
    for (const [prefix, folder] of Object.entries(folders)) {
      if (!path.startsWith(prefix)) continue;
      const root = resolve(folder);
      const file = resolve(root, `.${path.slice(prefix.length - 1)}`);
      if ((file === root || file.startsWith(root + sep)) && existsSync(file) && statSync(file).isFile()) {
        response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
        return;
      }
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

/** Fills `dir` with the vision runtime and freshly built models: a vendor folder no other build touches. */
export function prepareVendorFolder(dir: string): void {
  for (const file of VISION_RUNTIME_FILES) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(packageDir('@mediapipe/tasks-vision'), file), join(dir, file));
  }
  buildVisionModels({ outDir: dir, packageDir });
}

export type ModelKind = 'segmenter' | 'landmarker';
export type Delegate = 'CPU' | 'GPU';

export interface ProbeRequest {
  kind: ModelKind;
  delegate: Delegate;
  /** A picture below one of the served prefixes, e.g. "/fixtures/astronaut-256.jpg". */
  image: string;
  /** Part of the picture to use (x, y, width, height, normalised); all of it when absent. */
  crop?: [number, number, number, number];
  /** Size the picture (or its part) is scaled to before the call. */
  width: number;
  height: number;
  /** Calls on the same picture; each one is timed. */
  calls?: number;
}

export interface ProbeResult {
  createMs: number;
  times: number[];
  /** Segmenter: the first confidence output. */
  width?: number;
  height?: number;
  values?: number[];
  /** Landmarker: x, y, z of each point of the first face, or null without a face. */
  points?: number[] | null;
}

export interface VisionProbe {
  run(request: ProbeRequest): Promise<ProbeResult>;
  close(): Promise<void>;
}

export interface VisionProbeOptions {
  /** Folder of the built vision runtime and models (public/vendor). */
  vendorDir: string;
  /** More folders to serve, by URL prefix (pictures). */
  folders?: Record<string, string>;
}

export async function startVisionProbe(options: VisionProbeOptions): Promise<VisionProbe> {
  const server = await serveFolders({ '/vendor/': options.vendorDir, '/probe/': join(HERE, 'probe'), ...options.folders });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
    const page: Page = await browser.newPage();
    await page.goto(`${server.origin}/probe/`);
    await page.waitForFunction(() => typeof (globalThis as { probe?: unknown }).probe === 'function');
    const opened = browser;
    return {
      async run(request) {
        const answer = await page.evaluate((r) => (globalThis as unknown as { probe: (r: ProbeRequest) => Promise<unknown> }).probe(r), request) as
          ProbeResult & { ok: boolean; message?: string };
        if (!answer.ok) throw new Error(`${request.kind} on ${request.delegate}: ${answer.message}`);
        return answer;
      },
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
