// The bench page: the app's own upload path (SftpService -> SSH worker -> relay) timed from inside
// the page, with no DevTools protocol attached to slow the WebSocket down.
// First: Node's globals must exist before the SSH library loads, as in the app's entry.
import '../../src/ssh/node_globals.ts';
import { SftpService } from '../../src/service/index.ts';
import { relayFromDocument, workerSshPlatform, type RelayOptions } from '../../src/platform/worker/worker_platform.ts';
import { relayTcpConnect } from '../../src/platform/ws_transport.ts';
import { MAX_WRITE_BYTES, decodeBase64, encodeBase64, engineBase64, tableDecodeBase64, tableEncodeBase64 } from '../../src/platform/android/native_tcp.ts';
import type { SecureStore } from '../../src/platform/store.ts';
import { VpsConfig } from '../../src/vps_config.ts';
import { JOB_PATH, MARK_PATH, RESULT_PATH, type BenchJob, type BenchResult, type BrowserList, type BrowserUpload, type EncoderFigures, type WsLegFigures } from './protocol.ts';

const MiB = 1024 * 1024;

interface ChromeMemory {
  usedJSHeapSize: number;
}

function heapMiB(): number | null {
  const memory = (performance as unknown as { memory?: ChromeMemory }).memory;
  return memory ? memory.usedJSHeapSize / MiB : null;
}

/**
 * Random bytes in 1 MiB steps: each step is its own index (8 bytes, big-endian) and then one shared
 * random part, so the server's copy can be checked byte for byte without holding the file here.
 */
function randomTail(): Uint8Array {
  const tail = new Uint8Array(MiB - 8);
  for (let i = 0; i < tail.length; i += 65536) crypto.getRandomValues(tail.subarray(i, Math.min(tail.length, i + 65536)));
  return tail;
}

function indexBytes(step: number): Uint8Array<ArrayBuffer> {
  const index = new Uint8Array(8);
  new DataView(index.buffer).setBigUint64(0, BigInt(step));
  return index;
}

// Past this, Chromium cannot read back a Blob made in memory; larger files are written to disk.
const MEMORY_BLOB_LIMIT = 256 * MiB;
const DISK_FILE = 'bench-upload.bin';

/**
 * The same bytes as a file on disk (the origin's private file system), as a picked video would be:
 * a File read from disk, not memory.
 */
async function makeDiskFile(size: number): Promise<{ blob: Blob; tail: Uint8Array }> {
  const tail = randomTail();
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(DISK_FILE, { create: true });
  const writable = await handle.createWritable();
  for (let step = 0; step < size / MiB; step++) {
    await writable.write(indexBytes(step));
    await writable.write(tail as Uint8Array<ArrayBuffer>);
  }
  await writable.close();
  return { blob: await handle.getFile(), tail };
}

async function removeDiskFile(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(DISK_FILE).catch(() => undefined);
}

function makeBlob(size: number): { blob: Blob; tail: Uint8Array } {
  const tail = randomTail();
  const parts: BlobPart[] = [];
  for (let step = 0; step < size / MiB; step++) parts.push(indexBytes(step), tail as Uint8Array<ArrayBuffer>);
  return { blob: new Blob(parts), tail };
}

async function hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function memoryStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key),
    write: async (key, value) => void entries.set(key, value),
  };
}

/**
 * The relay transport alone, as the SSH worker drives it: writes of 512 KiB, each awaited, to a TCP
 * sink that answers one byte once it has everything. Variants take turns within each round.
 */
async function wsLeg(relay: RelayOptions, leg: NonNullable<BenchJob['wsLeg']>): Promise<WsLegFigures[]> {
  const chunk = new Uint8Array(512 << 10);
  for (let i = 0; i < chunk.length; i += 65536) crypto.getRandomValues(chunk.subarray(i, i + 65536));
  const figures = leg.variants.map((v) => ({ name: v.name, mbps: [] as number[] }));
  for (let round = 0; round < leg.rounds; round++) {
    for (const [i, variant] of leg.variants.entries()) {
      const stream = await relayTcpConnect(relay.relayUrl, relay.secret, { send: variant.send })('127.0.0.1', leg.sinkPort);
      const start = performance.now();
      for (let sent = 0; sent < leg.bytes; sent += chunk.length) await stream.write(chunk);
      if (!(await stream.read())) throw new Error('the sink hung up before it had everything');
      const ms = performance.now() - start;
      stream.close();
      figures[i]!.mbps.push(leg.bytes / 1e6 / (ms / 1000));
    }
  }
  return figures;
}

/** The encoder the fallback used before: bytes spread into String.fromCharCode, 32 KiB at a time. */
function spreadEncode(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += 0x8000) pieces.push(String.fromCharCode(...bytes.subarray(at, at + 0x8000)));
  return btoa(pieces.join(''));
}

/**
 * The NativeTcp fallback's cost on this thread: `mib` MiB cut into the parts a write crosses the
 * bridge in, each encoded (and decoded, as the data events are), timed per MiB over 3 rounds.
 */
function encoderCosts(mib: number): EncoderFigures[] {
  const data = new Uint8Array(mib * MiB);
  for (let i = 0; i < data.length; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += MAX_WRITE_BYTES) parts.push(data.subarray(at, at + MAX_WRITE_BYTES));
  const texts = parts.map((p) => tableEncodeBase64(p));
  const encoders: Array<[string, () => unknown]> = [
    ['encode: String.fromCharCode spread + btoa (before)', () => parts.map(spreadEncode)],
    ['encode: table', () => parts.map(tableEncodeBase64)],
    ...(engineBase64 ? ([['encode: Uint8Array.prototype.toBase64', () => parts.map(encodeBase64)]] as Array<[string, () => unknown]>) : []),
    ['decode: table', () => texts.map(tableDecodeBase64)],
    ...(engineBase64 ? ([['decode: Uint8Array.fromBase64', () => texts.map(decodeBase64)]] as Array<[string, () => unknown]>) : []),
  ];
  const figures = encoders.map(([name]) => ({ name, msPerMiB: [] as number[] }));
  for (let round = 0; round < 3; round++) {
    for (const [i, [, run]] of encoders.entries()) {
      const start = performance.now();
      run();
      figures[i]!.msPerMiB.push((performance.now() - start) / mib);
    }
  }
  return figures;
}

async function run(): Promise<BenchResult> {
  const job = (await (await fetch(JOB_PATH)).json()) as BenchJob;
  if (job.encoder) return { ok: true, connectMs: 0, uploads: [], encoder: encoderCosts(job.encoder.mib) };
  const relay = job.relay ? { relayUrl: job.relay.url, secret: job.relay.secret } : relayFromDocument();
  if (!relay) throw new Error('the page carries no relay secret');
  if (job.wsLeg) return { ok: true, connectMs: 0, uploads: [], wsLeg: await wsLeg(relay, job.wsLeg) };
  const { host, port, username, password, remoteDir } = job;
  const ssh = workerSshPlatform(relay);
  const service = new SftpService(new VpsConfig({ host, port, username, password, remoteDir }), { ssh, store: memoryStore() });
  try {
    const connectStart = performance.now();
    await service.listRecent();
    const connectMs = performance.now() - connectStart;
    const uploads: BrowserUpload[] = [];
    for (const size of job.sizes) {
      if (size % MiB !== 0) throw new Error('bench sizes are whole MiB');
      const blobStart = performance.now();
      const { blob, tail } = size > MEMORY_BLOB_LIMIT ? await makeDiskFile(size) : makeBlob(size);
      const blobMs = performance.now() - blobStart;
      const tailSha256 = await hex(tail);
      await fetch(MARK_PATH, { method: 'POST' });
      const heapBeforeMiB = heapMiB();
      let heapPeakMiB = heapBeforeMiB;
      const start = performance.now();
      const [item] = await service.uploadFiles([{ path: 'browser.bin', content: blob }], '', () => {
        const heap = heapMiB();
        if (heap !== null && heapPeakMiB !== null) heapPeakMiB = Math.max(heapPeakMiB, heap);
      });
      const uploadMs = performance.now() - start;
      uploads.push({ bytes: size, blobMs, uploadMs, name: item?.name ?? '', heapBeforeMiB, heapPeakMiB, tailSha256 });
      if (size > MEMORY_BLOB_LIMIT) await removeDiskFile();
    }
    let smallMs: number | undefined;
    if (job.small) {
      const files = Array.from({ length: job.small.count }, (_, i) => {
        const bytes = new Uint8Array(job.small!.bytes);
        crypto.getRandomValues(bytes);
        return { path: `small_${i}.bin`, content: new Blob([bytes]) };
      });
      const start = performance.now();
      const items = await service.uploadFiles(files, '');
      smallMs = performance.now() - start;
      if (items.length !== files.length) throw new Error(`uploadFiles gave ${items.length} items, not ${files.length}`);
    }
    let list: BrowserList | undefined;
    if (job.list) {
      const lister = new SftpService(new VpsConfig({ host, port, username, password, remoteDir: job.list.remoteDir }), { ssh, store: memoryStore() });
      try {
        await lister.listRecent();
        const times: number[] = [];
        let files = 0;
        for (let i = 0; i < job.list.rounds; i++) {
          const start = performance.now();
          files = (await lister.listRecent()).length;
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        list = { files, medianMs: times[times.length >> 1]! };
      } finally {
        await lister.close();
      }
    }
    return { ok: true, connectMs, uploads, ...(smallMs !== undefined ? { smallMs } : {}), ...(list ? { list } : {}) };
  } finally {
    await service.close();
  }
}

async function report(result: BenchResult): Promise<void> {
  document.getElementById('out')!.textContent = JSON.stringify(result);
  await fetch(RESULT_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(result) });
}

run().then(report, (error: unknown) =>
  report({ ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
);
