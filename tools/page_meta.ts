// Secrets in a page's meta tags, for development servers only (the benchmark's, tests' stand-ins):
// every client of such a server gets them. The desktop host never does this; its window gets its
// secrets by the one-time launch exchange.
import { RELAY_META_NAME, STORE_META_NAME } from '../src/platform/relay_protocol.ts';

/** Puts the relay secret, and the store secret if given, into a page, just before </head>. */
export function injectRelayMeta(html: string, relaySecret: string, storeSecret?: string): string {
  let meta = `<meta name="${RELAY_META_NAME}" content="${relaySecret}" />`;
  if (storeSecret !== undefined) meta += `\n    <meta name="${STORE_META_NAME}" content="${storeSecret}" />`;
  return html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html;
}
