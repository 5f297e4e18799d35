// How the page gets the desktop host's secrets: by the one-time launch exchange, and only outside
// any service worker. They stay in this module's memory; nothing of them is stored. A reload of the
// same window spends the one-time token the last exchange gave it, which the page keeps in its
// history entry: worth nothing once spent, and nothing at all after the host that made it stops.
import {
  isSecretText,
  LAUNCH_FRAGMENT_KEY,
  LAUNCH_PATH,
  RELAY_META_NAME,
  RESUME_STATE_KEY,
  STORE_META_NAME,
  type LaunchGrant,
} from './relay_protocol.ts';

export interface DesktopSecrets {
  relaySecret: string;
  /** Absent on a development server that gives none: the store is then bound to the origin alone. */
  storeSecret?: string;
}

export type DesktopStart =
  | { ok: true }
  /** Why the app does not start; the page shows refusalText(reason) and nothing else. */
  | { ok: false; reason: DesktopRefusal };

export type DesktopRefusal = 'service-worker' | 'no-token' | 'spent' | 'unreachable';

let secrets: DesktopSecrets | undefined;

// The one-time token a reload of this page spends next.
let resume: string | undefined;

/**
 * Adds a history entry of the app's own (`state` beside the token), or with no state stamps the
 * current entry again: whichever entry a reload meets carries the token not yet spent.
 */
export function stampHistory(state?: Record<string, unknown>): void {
  const token = resume === undefined ? {} : { [RESUME_STATE_KEY]: resume };
  if (state) history.pushState({ ...state, ...token }, '');
  else if (resume !== undefined) history.replaceState({ ...(history.state as object | null), ...token }, '');
}

/** The secrets of this page's launch, or of a development server's meta tags; undefined before. */
export function desktopSecrets(): DesktopSecrets | undefined {
  return secrets;
}

function meta(name: string): string | undefined {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;
}

/** The token this load may spend: from the address (a new window) or the history entry (a reload). */
function takeToken(): string | undefined {
  const fragment = new URLSearchParams(location.hash.slice(1)).get(LAUNCH_FRAGMENT_KEY) ?? undefined;
  const state: unknown = history.state;
  const resume = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[RESUME_STATE_KEY] : undefined;
  // Out of the address and the entry before anything else runs: a token is for one load only.
  history.replaceState(null, '', location.pathname + location.search);
  if (isSecretText(fragment)) return fragment;
  if (isSecretText(resume)) return resume;
  return undefined;
}

/**
 * Gets the page its secrets before the app starts. Under a service worker it refuses: such a
 * worker sees every request of the page, so the exchange would hand it the secrets. It unregisters
 * every registration it finds, spends nothing, and leaves the token in the address so that the
 * next load (no longer under the worker) can.
 */
export async function startDesktop(): Promise<DesktopStart> {
  const workers = navigator.serviceWorker;
  if (workers) {
    const registrations = await workers.getRegistrations().catch(() => []);
    await Promise.all(registrations.map((r) => r.unregister().catch(() => false)));
    if (workers.controller) return { ok: false, reason: 'service-worker' };
  }
  // A development server's page (tools/vite_relay.ts, the benchmark's) carries them itself.
  const relaySecret = meta(RELAY_META_NAME);
  if (relaySecret !== undefined) {
    const storeSecret = meta(STORE_META_NAME);
    secrets = storeSecret === undefined ? { relaySecret } : { relaySecret, storeSecret };
    return { ok: true };
  }
  // A new one-time address opened in this tab (a later run's) changes only the fragment, which
  // loads nothing: load it for real, so that it is spent and this page's secrets are replaced.
  addEventListener('hashchange', () => {
    if (new URLSearchParams(location.hash.slice(1)).has(LAUNCH_FRAGMENT_KEY)) location.reload();
  });
  const token = takeToken();
  if (token === undefined) return { ok: false, reason: 'no-token' };
  let res: Response;
  try {
    res = await fetch(new URL(LAUNCH_PATH, location.href), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
  } catch {
    return { ok: false, reason: 'unreachable' };
  }
  if (!res.ok) return { ok: false, reason: res.status === 403 ? 'spent' : 'unreachable' };
  const grant = (await res.json().catch(() => undefined)) as Partial<LaunchGrant> | undefined;
  if (!grant || !isSecretText(grant.relaySecret) || !isSecretText(grant.storeSecret) || !isSecretText(grant.resume)) {
    return { ok: false, reason: 'unreachable' };
  }
  secrets = { relaySecret: grant.relaySecret, storeSecret: grant.storeSecret };
  resume = grant.resume;
  history.replaceState({ [RESUME_STATE_KEY]: grant.resume }, '');
  return { ok: true };
}
