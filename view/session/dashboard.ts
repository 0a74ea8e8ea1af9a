// The page's sign-in to the local server: the control token the desktop program puts in the
// address's fragment, and the dashboard API that it authorises.
import { t } from '../i18n.js';

export const TOKEN_KEY = 'vimlora-token';

export type DashboardApi = <T = unknown>(path: string, method?: string) => Promise<T>;

/**
 * The token from the fragment (then kept in the tab's storage for reloads and taken out of the
 * address) or, after a reload, from that storage; '' when there is none.
 */
export function takeToken(location: Location, history: History, storage: () => Storage): string {
  const fragment = new URLSearchParams(location.hash.slice(1));
  let token: string;
  try {
    token = fragment.get('token') || storage().getItem(TOKEN_KEY) || '';
  } catch {
    token = fragment.get('token') || '';
  }
  if (token) {
    try {
      storage().setItem(TOKEN_KEY, token);
    } catch {
      // the token then lasts until a reload
    }
    history.replaceState(null, '', location.pathname);
  }
  return token;
}

export function createDashboardApi(token: string): DashboardApi {
  return async <T = unknown>(path: string, method = 'GET'): Promise<T> => {
    const reply = await fetch(path, { method, headers: { Authorization: `Bearer ${token}` } });
    if (!reply.ok) throw new Error(t('toast.apiError'));
    return (await reply.json()) as T;
  };
}
