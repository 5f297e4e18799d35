// Bulk packets sealed on the other end of a message port (as the browser's seal worker does),
// against the real sshd: sshd checks every tag, so a wrong nonce, a packet out of order or a batch
// laid out wrong ends the connection; the server's disk shows every byte landed in order.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import {
  RemoteSealer,
  serveSealer,
  type FromSealer,
  type SealHelper,
  type SealPort,
  type ToSealer,
} from '../../src/ssh/gcm/remote_seal.ts';
import { ChaChaPolyCipher } from '../../src/ssh/gcm/chacha.ts';
import type { SshClient } from '../../src/ssh/types.ts';
import { writeAndCheckOnDisk } from '../helpers/sftp_roundtrip.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const GCM = 'aes256-gcm@openssh.com';
const CHACHA = 'chacha20-poly1305@openssh.com';
const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;

/**
 * A sealer whose far end runs serveSealer, with what crossed the port written down; with `helper`,
 * the far end hands batches on to a helper of its own behind another port, as the seal worker does.
 */
function portSealer(helper = false): { sealer: RemoteSealer; sent: ToSealer['kind'][]; helped: () => number; close(): void } {
  const channel = new MessageChannel();
  const toHelper = new MessageChannel();
  let helped = 0;
  const helperPort = toHelper.port1 as unknown as SealHelper;
  const countingHelper: SealHelper = {
    postMessage: (message, transfer) => {
      if (message.kind === 'seal') helped++;
      helperPort.postMessage(message, transfer);
    },
    addEventListener: ((type: 'message' | 'error', listener: never) => helperPort.addEventListener(type as 'message', listener)) as SealHelper['addEventListener'],
  };
  const sent: ToSealer['kind'][] = [];
  const near = channel.port1 as unknown as SealPort<FromSealer, ToSealer>;
  const recording: SealPort<FromSealer, ToSealer> = {
    postMessage: (message, transfer) => {
      sent.push(message.kind);
      near.postMessage(message, transfer);
    },
    addEventListener: (type, listener) => near.addEventListener(type, listener),
  };
  const sealer = new RemoteSealer(recording);
  if (helper) serveSealer(toHelper.port2 as unknown as SealPort<ToSealer, FromSealer>);
  serveSealer(channel.port2 as unknown as SealPort<ToSealer, FromSealer>, helper ? [countingHelper] : []);
  for (const p of [channel.port1, channel.port2, toHelper.port1, toHelper.port2]) p.start();
  return {
    sealer,
    sent,
    helped: () => helped,
    close: () => {
      for (const p of [channel.port1, channel.port2, toHelper.port1, toHelper.port2]) p.close();
    },
  };
}

const count = (kinds: string[], kind: string) => kinds.filter((k) => k === kind).length;

describe.each([
  { name: 'client rekeys every 1 MiB', cipher: GCM, extraConfig: [] as string[], keyRotationBytes: 1 << 20 },
  { name: 'server rekeys every 1 MiB', cipher: GCM, extraConfig: ['RekeyLimit 1M'], keyRotationBytes: undefined },
  // Sequence numbers instead of nonces, restarted at every NEWKEYS under strict key exchange.
  { name: 'chacha20-poly1305, client rekeys every 1 MiB', cipher: CHACHA, extraConfig: [] as string[], keyRotationBytes: 1 << 20 },
  { name: 'chacha20-poly1305, server rekeys every 1 MiB', cipher: CHACHA, extraConfig: ['RekeyLimit 1M'], keyRotationBytes: undefined },
  // Every other batch sealed by the seal worker's helper, answers coming back out of turn.
  { name: 'chacha20-poly1305 with a helper, client rekeys every 1 MiB', cipher: CHACHA, extraConfig: [] as string[], keyRotationBytes: 1 << 20, helper: true },
  { name: 'chacha20-poly1305 with a helper, server rekeys every 1 MiB', cipher: CHACHA, extraConfig: ['RekeyLimit 1M'], keyRotationBytes: undefined, helper: true },
])('sealed on the far side of a port, $name', ({ cipher, extraConfig, keyRotationBytes, helper = false }) => {
  let sshd: Sshd;
  const clients: SshClient[] = [];
  const closers: Array<() => void> = [];
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'], ciphers: [cipher], logLevel: 'DEBUG1', extraConfig });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    for (const close of closers) close();
    await sshd?.stop();
  });

  test('big, odd and tiny files, some written side by side, land byte for byte', { timeout: 60_000 }, async () => {
    const { sealer, sent, helped, close } = portSealer(helper);
    closers.push(close);
    const stream = await nodeTcpConnect(sshd.host, sshd.port);
    const client = startSshClient(
      stream,
      { username: sshd.username, password: () => sshd.password, hostKeyCheck: async () => true },
      { pipelinedGcm: true, sealer, ...(keyRotationBytes ? { keyRotationBytes } : {}) },
    );
    clients.push(client);
    await client.authenticated();
    const sftp = await client.openSftp();
    // Two files at once: small packets (sealed at home) and batches take turns on the wire.
    const side: Array<[string, Uint8Array]> = [
      ['side-a.bin', randomBytes(3 << 20)],
      ['side-b.bin', Uint8Array.from({ length: 700 }, (_, i) => i & 0xff)],
    ];
    await Promise.all(
      side.map(async ([name, content], i) => {
        const handle = await sftp.open(name, WRITE_NEW);
        // The small file is written over and over while the big one streams.
        for (let n = i === 0 ? 1 : 200; n > 0; n--) await sftp.write(handle, content);
        await sftp.closeHandle(handle);
      }),
    );
    await writeAndCheckOnDisk(sftp, sshd.home, [
      ...side,
      ['big.bin', randomBytes(8 << 20)],
      ['odd.bin', randomBytes(1_500_007)],
      ['one.bin', randomBytes(1)],
    ]);
    // The bulk went through the port, and keys the rekeys retired were let go.
    expect(count(sent, 'seal')).toBeGreaterThan(50);
    if (helper) expect(helped()).toBeGreaterThan(count(sent, 'seal') / 3);
    expect(count(sent, 'key')).toBeGreaterThan(2);
    expect(count(sent, 'drop')).toBeGreaterThanOrEqual(count(sent, 'key') - 1);
    const lines = (await sshd.log()).split('\n').filter((line) => !line.includes('[preauth]'));
    expect(lines.filter((line) => line.includes('SSH2_MSG_NEWKEYS received')).length).toBeGreaterThan(2);
  });
});

describe('a sealer that fails', () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'], ciphers: [GCM] });
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  test.each([
    ['answers every batch with a failure', 'answer'],
    ['dies with batches under way', 'die'],
  ])('%s: the write fails instead of reporting success', { timeout: 30_000 }, async (_name, mode) => {
    let sealer!: RemoteSealer;
    const port: SealPort<FromSealer, ToSealer> = {
      postMessage(message) {
        if (message.kind !== 'seal') return;
        if (mode === 'die') {
          queueMicrotask(() => sealer.fail(new Error('seal worker failed: gone')));
          return;
        }
        const { batch, plain } = message;
        queueMicrotask(() => listener?.({ data: { kind: 'failed', batch, message: 'sealing failed: no', plain } } as MessageEvent<FromSealer>));
      },
      addEventListener(_type, l) {
        listener = l;
      },
    };
    let listener: ((event: MessageEvent<FromSealer>) => void) | undefined;
    sealer = new RemoteSealer(port);
    const stream = await nodeTcpConnect(sshd.host, sshd.port);
    const client = startSshClient(
      stream,
      { username: sshd.username, password: () => sshd.password, hostKeyCheck: async () => true },
      { pipelinedGcm: true, sealer },
    );
    try {
      await client.authenticated();
      const sftp = await client.openSftp();
      const handle = await sftp.open('never.bin', WRITE_NEW);
      await expect(sftp.write(handle, randomBytes(1 << 20))).rejects.toThrow();
    } finally {
      client.close();
    }
  });
});

describe('serveSealer', () => {
  test('a batch under a key it was never given, or shorter than its lengths, comes back as a failure', async () => {
    const { port1, port2 } = new MessageChannel();
    serveSealer(port2 as unknown as SealPort<ToSealer, FromSealer>);
    const answers: FromSealer[] = [];
    const got = new Promise<void>((resolve) => {
      port1.addEventListener('message', (event) => {
        answers.push((event as MessageEvent<FromSealer>).data);
        if (answers.length === 2) resolve();
      });
    });
    port1.start();
    port2.start();
    const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-GCM', false, ['encrypt']);
    port1.postMessage({ kind: 'key', key: 1, cryptoKey: key } satisfies ToSealer);
    const batch = (id: number, keyId: number, lengths: number[], bytes: number): ToSealer => ({
      kind: 'seal',
      batch: id,
      key: keyId,
      nonces: new Uint8Array(12 * lengths.length),
      lengths: Uint32Array.from(lengths),
      plain: new ArrayBuffer(bytes),
      wire: null,
    });
    port1.postMessage(batch(1, 7, [32], 36));
    port1.postMessage(batch(2, 1, [32, 32], 50));
    await got;
    port1.close();
    expect(answers.map((a) => [a.kind, a.batch, a.kind === 'failed' ? a.message : ''])).toEqual([
      ['failed', 1, expect.stringMatching(/key the seal worker does not hold/)],
      ['failed', 2, expect.stringMatching(/shorter than its packet lengths/)],
    ]);
    // The batch buffers come back either way, for the next batch.
    expect(answers.every((a) => a.plain.byteLength > 0)).toBe(true);
  });

  test('the wire buffer of a short batch is large enough for any later batch of the same buffer, which then reuses it', async () => {
    const { port1, port2 } = new MessageChannel();
    serveSealer(port2 as unknown as SealPort<ToSealer, FromSealer>);
    const answers: FromSealer[] = [];
    let wake: () => void = () => {};
    port1.addEventListener('message', (event) => {
      answers.push((event as MessageEvent<FromSealer>).data);
      wake();
    });
    const answer = () => new Promise<FromSealer>((resolve) => (wake = () => resolve(answers.at(-1)!)));
    port1.start();
    port2.start();
    const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-GCM', false, ['encrypt']);
    port1.postMessage({ kind: 'key', key: 1, cryptoKey: key } satisfies ToSealer);
    const PLAIN = 64 << 10;
    const seal = (id: number, lengths: number[], wire: ArrayBuffer | null) => {
      const next = answer();
      const plain = new ArrayBuffer(PLAIN);
      const view = new DataView(plain);
      for (let i = 0, at = 0; i < lengths.length; at += 4 + lengths[i]!, i++) view.setUint32(at, lengths[i]!);
      const message: ToSealer = { kind: 'seal', batch: id, key: 1, nonces: new Uint8Array(12 * lengths.length), lengths: Uint32Array.from(lengths), plain, wire };
      port1.postMessage(message, wire ? [plain, wire] : [plain]);
      return next;
    };
    const short = await seal(1, [1024], null);
    if (short.kind !== 'sealed') throw new Error('short batch failed');
    const room = short.wire.byteLength;
    const full = await seal(2, [30_000, 30_000], short.wire);
    port1.close();
    if (full.kind !== 'sealed') throw new Error('full batch failed');
    expect(full.bytes).toBe(2 * (4 + 30_000 + 16));
    expect(room).toBeGreaterThanOrEqual(full.bytes);
    // Handed back the buffer it was given, not a new one.
    expect(full.wire.byteLength).toBe(room);
    const wire = new DataView(full.wire);
    expect([wire.getUint32(0), wire.getUint32(4 + 30_000 + 16)]).toEqual([30_000, 30_000]);
  });
});

describe("the seal worker's helper", () => {
  test('one that dies fails the batch it held; the batches before and after are sealed by the seal worker', async () => {
    const channel = new MessageChannel();
    let died: (() => void) | undefined;
    const helper: SealHelper = {
      postMessage: (message) => {
        // It takes the batch and dies before answering.
        if (message.kind === 'seal') queueMicrotask(() => died?.());
      },
      addEventListener: ((type: string, listener: () => void) => {
        if (type === 'error') died = listener;
      }) as SealHelper['addEventListener'],
    };
    serveSealer(channel.port2 as unknown as SealPort<ToSealer, FromSealer>, [helper]);
    channel.port1.start();
    channel.port2.start();
    const sealer = new RemoteSealer(channel.port1 as unknown as SealPort<FromSealer, ToSealer>);
    const key = randomBytes(64);
    const cipher = new ChaChaPolyCipher(true, key);
    const body = randomBytes(32);
    const batch = (sequence: number) => {
      const plain = sealer.takePlain();
      const bytes = new Uint8Array(plain);
      new DataView(plain).setUint32(0, body.length);
      bytes.set(body, 4);
      const nonces = new Uint8Array(12);
      new DataView(nonces.buffer).setUint32(0, sequence);
      return sealer.seal(cipher, nonces, Uint32Array.of(body.length), plain);
    };
    const [first, second, third] = [batch(1), batch(2), batch(3)];
    const secondFailure = second.then(
      () => undefined,
      (error: unknown) => error,
    );
    const opener = new ChaChaPolyCipher(false, key);
    for (const [sealed, sequence] of [
      [await first, 1],
      [await third, 3],
    ] as const) {
      const wire = new Uint8Array(sealed.wire, 0, sealed.bytes);
      expect(Buffer.from(opener.openPacket(wire.subarray(0, 4), wire.subarray(4), sequence)).equals(body)).toBe(true);
    }
    expect(String(await secondFailure)).toMatch(/seal helper failed/);
    channel.port1.close();
    channel.port2.close();
  });
});
