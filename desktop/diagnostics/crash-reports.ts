// Crash reports: off unless a reporting address is configured; while on, every report is asked whether
// the user allows it, loses the computer's name and any user identity, and the trail of recent events
// never records the categories that can carry local addresses, the control token or pairing codes.
import { readFileSync } from 'node:fs';
import * as Sentry from '@sentry/node';
import type { Breadcrumb, ErrorEvent, NodeOptions } from '@sentry/node';

export const PRIVATE_TRAIL_CATEGORIES: ReadonlySet<string> = new Set(['console', 'http', 'fetch', 'xhr', 'navigation', 'net']);
export const RENDERER_MESSAGE_LIMIT = 500;
export const RENDERER_STACK_LIMIT = 8000;
export const RENDERER_SOURCE_LIMIT = 300;

/** The environment variable first, then `sentryDsn` of the configuration file; empty means off. */
export function reportingAddress(configPath: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.VIMLORA_SENTRY_DSN) return env.VIMLORA_SENTRY_DSN;
  try {
    const config: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
    const dsn = config && typeof config === 'object' ? (config as { sentryDsn?: unknown }).sentryDsn : undefined;
    return typeof dsn === 'string' ? dsn : '';
  } catch {
    return '';
  }
}

/** Takes out what names this computer or its user before a report leaves. */
export function withoutIdentity<T extends ErrorEvent>(event: T): T {
  delete event.server_name;
  delete event.user;
  if (event.contexts?.device) delete (event.contexts.device as Record<string, unknown>).name;
  if (event.contexts?.runtime_user) delete event.contexts.runtime_user;
  return event;
}

export function keepTrailEntry(breadcrumb: Breadcrumb): Breadcrumb | null {
  return breadcrumb.category && PRIVATE_TRAIL_CATEGORIES.has(breadcrumb.category) ? null : breadcrumb;
}

/** The address without its query and fragment (where the control token lives), and short. */
export function cutSource(source: unknown): string {
  const text = source === undefined || source === null ? '' : String(source);
  const end = text.search(/[?#]/);
  return (end === -1 ? text : text.slice(0, end)).slice(0, RENDERER_SOURCE_LIMIT);
}

export function rendererError(record: { message?: unknown; source?: unknown; stack?: unknown }): { error: Error; source: string } {
  const given = record.message === undefined || record.message === null ? '' : String(record.message);
  const message = (given || 'Renderer error').slice(0, RENDERER_MESSAGE_LIMIT);
  const error = new Error(message);
  error.stack = typeof record.stack === 'string' && record.stack ? record.stack.slice(0, RENDERER_STACK_LIMIT) : `Error: ${message}`;
  return { error, source: cutSource(record.source) };
}

let started = false;

export interface DiagnosticsOptions {
  env?: NodeJS.ProcessEnv;
  /** The client's own options on top of ours (tests hand it a transport that keeps reports in memory). */
  client?: Partial<NodeOptions>;
}

/** Starts the crash-report client when an address is configured; answers whether it did. */
export function startDiagnostics(configPath: string, version: string, allowed: () => boolean, options: DiagnosticsOptions = {}): boolean {
  const dsn = reportingAddress(configPath, options.env);
  if (!dsn) return false;
  try {
    Sentry.init({
      dsn,
      release: `vimlora-windows@${version}`,
      // Personal data off: no user, cookies, headers, bodies, query strings or local variables.
      dataCollection: {
        userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false,
        stackFrameVariables: false, databaseQueryData: false,
      },
      serverName: '',
      tracesSampleRate: undefined,
      // The client's own tally of dropped reports would still tell the service that one was dropped.
      sendClientReports: false,
      beforeSend: (event) => (allowed() ? withoutIdentity(event) : null),
      beforeBreadcrumb: (breadcrumb) => keepTrailEntry(breadcrumb),
      ...options.client,
    });
    started = true;
  } catch {
    started = false;
  }
  return started;
}

/** Reports one of the studio view's own errors; the host calls it only when crash reporting started. */
export function reportRendererError(record: { message?: unknown; source?: unknown; stack?: unknown }): void {
  if (!started) return;
  try {
    const { error, source } = rendererError(record);
    Sentry.captureException(error, { tags: { process: 'renderer' }, extra: { source } });
  } catch {
    // reporting never disturbs the program
  }
}

/** Sends what is queued, for a quit; bounded so a dead network cannot hold the quit back. */
export async function flushDiagnostics(timeoutMs = 2000): Promise<void> {
  if (!started) return;
  await Sentry.flush(timeoutMs).catch(() => false);
}
