// Cold start of the app itself in Chromium: a fresh profile (empty IndexedDB, nothing saved), from
// the page's navigation to a settings form one can type into. A small script put into the app's
// HTML watches each frame for the form and posts the time; no DevTools protocol is attached.
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createRelaySecret } from '../host/relay.ts';
import { benchPageServer, buildBenchPage, launchChromium, listenWithRelay, stopChromium } from './chromium.ts';
import { RESULT_PATH } from './page/protocol.ts';

const APP_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESULT_TIMEOUT_MS = 60_000;

type ColdResult = { ok: true; ms: number };

// Usable: the host field is in the document, laid out, and its page is no longer hidden for the
// entering transition.
const PROBE = `<script>
(function () {
  function check() {
    var input = document.querySelector('ion-input[data-field="host"] input');
    var page = input && input.closest('.ion-page');
    if (input && !input.disabled && input.getBoundingClientRect().height > 0 && page && !page.classList.contains('ion-page-invisible')) {
      var body = JSON.stringify({ ok: true, ms: performance.now() });
      fetch('${RESULT_PATH}', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body });
      return;
    }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})();
</script>`;

/** Builds the app into a fresh folder; the caller removes it. */
export function buildApp(): Promise<string> {
  return buildBenchPage(APP_ROOT, 'quorvel-bench-app-');
}

/** One cold start of the app built into `appDir`, in ms from navigation. */
export async function coldStart(appDir: string): Promise<number> {
  const secret = createRelaySecret();
  const { server, result, settle } = benchPageServer<ColdResult>({
    pageDir: appDir,
    secret,
    job: {},
    maxResultChars: 1024,
    onMark: (answer) => answer(),
    html: (html) => html.replace('<head>', `<head>\n${PROBE}`),
  });
  const { port, relay } = await listenWithRelay(server, secret);
  const chromium = await launchChromium(port, (error) => settle({ ok: false, error }));
  const timeout = setTimeout(() => settle({ ok: false, error: 'the settings form did not show in time' }), RESULT_TIMEOUT_MS);
  try {
    const outcome = await result;
    if (!outcome.ok) throw new Error(`cold start bench failed: ${outcome.error}`);
    return outcome.ms;
  } finally {
    clearTimeout(timeout);
    await stopChromium(chromium);
    relay.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export async function removeApp(appDir: string): Promise<void> {
  await rm(appDir, { recursive: true, force: true });
}
