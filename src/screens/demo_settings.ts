// The settings of `npm run demo`'s own sandbox server, which that host alone puts into the page.

import { DEMO_META_NAME, type DemoSettings } from '../platform/index.ts';

export type { DemoSettings };

/** The demo's settings when the page was served by the demo, else undefined. */
export function demoSettings(): DemoSettings | undefined {
  if (typeof document === 'undefined') return undefined;
  const content = document.querySelector(`meta[name="${DEMO_META_NAME}"]`)?.getAttribute('content');
  if (!content) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => typeof x === 'string';
  if (!text(v.host) || !text(v.username) || !text(v.password) || !text(v.remoteDir) || typeof v.port !== 'number') return undefined;
  return { host: v.host as string, port: v.port, username: v.username as string, password: v.password as string, remoteDir: v.remoteDir as string };
}
