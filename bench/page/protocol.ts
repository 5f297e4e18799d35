// What the bench page and the bench's own server say to each other.
import type { SendTuning } from '../../src/platform/ws_transport.ts';

/** GET /bench/job: what to upload where. */
export interface BenchJob {
  host: string;
  port: number;
  username: string;
  password: string;
  remoteDir: string;
  /** Bytes of each upload, one after another on one connection. */
  sizes: number[];
  /** Then this many files of `bytes` each in one uploadFiles call. */
  small?: { count: number; bytes: number };
  /** Then listRecent over this folder, on a connection of its own: once to connect, then `rounds` times. */
  list?: { remoteDir: string; rounds: number };
  /** The relay to use instead of this page's own: the app's relay class on the JVM (npm run relay:jvm). */
  relay?: { url: string; secret: string };
  /** Instead of all the above: the NativeTcp fallback's base64 encoders, over `mib` MiB in bridge-sized parts. */
  encoder?: { mib: number };
  /** Instead of all the above: the WebSocket leg alone, `bytes` to a TCP sink per variant and round. */
  wsLeg?: { sinkPort: number; bytes: number; rounds: number; variants: WsVariant[] };
}

export interface WsVariant {
  name: string;
  send: SendTuning;
}

export interface BrowserList {
  /** Files listRecent returned. */
  files: number;
  medianMs: number;
}

export interface BrowserUpload {
  bytes: number;
  /** Making the Blob in the page. */
  blobMs: number;
  /** uploadFiles, on a connection opened beforehand. */
  uploadMs: number;
  name: string;
  /** performance.memory's used JS heap, before and at its highest during the upload (MiB); null where absent. */
  heapBeforeMiB: number | null;
  heapPeakMiB: number | null;
  /** SHA-256 (hex) of what follows the 8-byte index in each MiB of the upload (see makeBlob). */
  tailSha256: string;
}

/** POST /bench/result: the page's own figures, or what went wrong. */
export type BenchResult =
  | {
      ok: true;
      connectMs: number;
      uploads: BrowserUpload[];
      smallMs?: number;
      list?: BrowserList;
      wsLeg?: WsLegFigures[];
      encoder?: EncoderFigures[];
    }
  | { ok: false; error: string };

export const JOB_PATH = '/bench/job';
export const RESULT_PATH = '/bench/result';
/** POST: the upload starts now (the Blob is made). */
export const MARK_PATH = '/bench/mark';

/** One variant's speed in each round, MB/s. */
export interface WsLegFigures {
  name: string;
  mbps: number[];
}

/** One base64 encoder's (or decoder's) main-thread cost, ms per MiB, each round. */
export interface EncoderFigures {
  name: string;
  msPerMiB: number[];
}
