// SFTP wire bytes for client tests: packet builders, a scripted peer, and a pipe that counts what
// the client sends.
import { SFTP } from '../../src/sftp/constants.ts';
import type { SftpPipe } from '../../src/sftp/types.ts';

/** Counts the packets of each type the client sends, and the sizes of its WRITEs, so tests can see what went on the wire. */
export function countingPipe(pipe: SftpPipe): { pipe: SftpPipe; sent: Map<number, number>; writeSizes: number[] } {
  const sent = new Map<number, number>();
  const writeSizes: number[] = [];
  return {
    sent,
    writeSizes,
    pipe: {
      send(data) {
        const type = data[4] ?? -1;
        sent.set(type, (sent.get(type) ?? 0) + 1);
        if (type === SFTP.PACKET.WRITE) writeSizes.push(data.length);
        return pipe.send(data);
      },
      start: (handlers) => pipe.start(handlers),
      close: (reason) => pipe.close(reason),
      ...(pipe.maxSendSize !== undefined ? { maxSendSize: pipe.maxSendSize } : {}),
    },
  };
}

// A scripted peer: answers INIT with VERSION 3, then each request with the bytes its script gives.
/** `request` is the whole packet the client sent. */
export type Reply = (id: number, type: number, request: Uint8Array) => Uint8Array[];

export function fakePeer(reply: Reply, init?: () => Uint8Array[]) {
  let handlers: { data(chunk: Uint8Array): void; end(error?: Error): void } | undefined;
  const state = { closed: false, ids: [] as number[], closeReason: undefined as Error | undefined };
  const pipe: SftpPipe = {
    async send(data) {
      if (state.closed) throw new Error('fake pipe closed');
      const type = data[4] ?? 0;
      const deliver = (chunks: Uint8Array[]) =>
        queueMicrotask(() => {
          for (const c of chunks) if (!state.closed) handlers?.data(c);
        });
      if (type === SFTP.PACKET.INIT) {
        deliver(init ? init() : [packet(SFTP.PACKET.VERSION, u32(3))]);
        return;
      }
      const id = new DataView(data.buffer, data.byteOffset).getUint32(5);
      state.ids.push(id);
      deliver(reply(id, type, data));
    },
    start(h) {
      handlers = h;
    },
    close(reason) {
      state.closed = true;
      state.closeReason ??= reason;
    },
  };
  return {
    pipe,
    state,
    end: (error?: Error) => handlers?.end(error),
    /** Bytes from the server outside any script: a reply held back, a second reply. */
    push: (...chunks: Uint8Array[]) => {
      for (const c of chunks) if (!state.closed) handlers?.data(c);
    },
  };
}

export function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}
export function str(text: string | Uint8Array): Uint8Array {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  return concat(u32(bytes.length), bytes);
}
export function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}
export function packet(type: number, ...body: Uint8Array[]): Uint8Array {
  const inner = concat(Uint8Array.of(type), ...body);
  return concat(u32(inner.length), inner);
}
export const status = (id: number, code: number, text = '') => packet(SFTP.PACKET.STATUS, u32(id), u32(code), str(text), str(''));
export const handleReply = (id: number, h = 'h1') => packet(SFTP.PACKET.HANDLE, u32(id), str(h));

/** The offset and data length of a WRITE the client sent, as the server reads them. */
export function writeRequest(data: Uint8Array): { id: number; offset: number; length: number } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const handleLength = view.getUint32(9);
  const at = 13 + handleLength;
  return { id: view.getUint32(5), offset: view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4), length: view.getUint32(at + 8) };
}

/** A VERSION 3 packet announcing `extensions` (name, data). */
export function versionWith(extensions: Array<[string, string]>): Uint8Array {
  return packet(SFTP.PACKET.VERSION, u32(3), ...extensions.flatMap(([name, data]) => [str(name), str(data)]));
}

/** A NAME reply with plain entries (no attributes). */
export function nameReply(id: number, names: readonly string[]): Uint8Array {
  return packet(SFTP.PACKET.NAME, u32(id), u32(names.length), ...names.flatMap((n) => [str(n), str(n), u32(0)]));
}
