// An SSH server for machines without root (and for `npm run demo`): ssh2's server on 127.0.0.1 with
// a fresh ed25519 host key and one password user, whose "sftp" subsystem is OpenSSH's own
// sftp-server started in the given folder. sftp-server does not confine the user to that folder:
// it runs as whoever started the peer, which is why the peer only listens on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ssh2 from 'ssh2';

const { Server, utils } = ssh2;

export const SFTP_SERVER_PATH = '/usr/lib/openssh/sftp-server';

export interface SandboxPeerOptions {
  /** The folder the user starts in. */
  root: string;
  username: string;
  password: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** An ed25519 host key as `freshHostKey` gives it, to keep across runs; absent: a fresh one. */
  hostKey?: string;
  /**
   * Where a misbehaving server goes quiet after the login, for tests: it never answers the session
   * channel open, or the "sftp" subsystem request, or it accepts the subsystem and never says a
   * word of SFTP. Absent: a working server.
   */
  silentAt?: 'channel' | 'subsystem' | 'sftp';
  /**
   * A misbehaving sftp-server, for tests: asked about every SFTP request of the client; when it
   * says true, the request never reaches sftp-server and is answered with a FAILURE status; when it
   * gives a promise, that answer waits for it while later requests go on.
   */
  refuse?: (request: SftpRequest) => boolean | Promise<void>;
  /**
   * A connection that dies at the worst moment, for tests: when it says true, the request goes to
   * sftp-server, which carries it out, but its answer is swallowed and the connection is ended.
   */
  cutAt?: (request: SftpRequest) => boolean;
  /**
   * A working sftp-server with one fault, for tests: MKDIR, WRITE or READDIR requests that are
   * never answered (the SSH layer stays alive), a READDIR answered with one new name forever, or
   * 4 MiB of standard error on the channel before the first reply.
   */
  sftpFault?: SftpFault;
}

export type SftpFault = 'silentMkdir' | 'silentWrite' | 'silentReaddir' | 'endlessReaddir' | 'stderrFlood';

/** One SFTP request as the peer saw it; `handle` for the requests that start with one (WRITE, CLOSE, FSTAT, READ). */
export interface SftpRequest {
  type: number;
  id: number;
  handle?: Buffer;
}

// SFTP v3 packet types whose body starts `uint32 id / string handle`.
const HANDLE_FIRST = new Set([4, 5, 6, 8, 10, 12]);
const SSH_FXP_INIT = 1;
const SSH_FXP_STATUS = 101;
const SSH_FX_FAILURE = 4;
// Types a fault acts on.
const PACKET_TYPE = { WRITE: 6, READDIR: 12, MKDIR: 14, NAME: 104 } as const;
const DROPPED: Partial<Record<SftpFault, number>> = {
  silentMkdir: PACKET_TYPE.MKDIR,
  silentWrite: PACKET_TYPE.WRITE,
  silentReaddir: PACKET_TYPE.READDIR,
};
export const STDERR_FLOOD_BYTES = 4 * 1024 * 1024;

/** Calls `onPacket` with each whole `uint32 length / ...` packet of a byte stream. */
function packets(onPacket: (packet: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 4) {
      const size = 4 + pending.readUInt32BE(0);
      if (pending.length < size) break;
      onPacket(pending.subarray(0, size));
      pending = pending.subarray(size);
    }
  };
}

// `uint32 id / uint32 error code / string error message / string language tag`
function failureStatus(id: number): Buffer {
  const message = Buffer.from('refused by the test server');
  const packet = Buffer.alloc(4 + 1 + 4 + 4 + 4 + message.length + 4);
  packet.writeUInt32BE(packet.length - 4, 0);
  packet[4] = SSH_FXP_STATUS;
  packet.writeUInt32BE(id, 5);
  packet.writeUInt32BE(SSH_FX_FAILURE, 9);
  packet.writeUInt32BE(message.length, 13);
  message.copy(packet, 17);
  packet.writeUInt32BE(0, 17 + message.length);
  return packet;
}

let endlessNames = 0;
// uint32 length / byte NAME / uint32 id / uint32 count 1 / string name / string longname / uint32 attr flags 0
function oneName(id: number): Buffer {
  const name = Buffer.from(`sin_fin_${endlessNames++}`);
  const body = Buffer.alloc(1 + 4 + 4 + 4 + name.length + 4 + 4);
  let off = body.writeUInt8(PACKET_TYPE.NAME, 0);
  off = body.writeUInt32BE(id, off);
  off = body.writeUInt32BE(1, off);
  off = body.writeUInt32BE(name.length, off);
  off += name.copy(body, off);
  off = body.writeUInt32BE(0, off);
  body.writeUInt32BE(0, off);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

export interface SandboxPeer {
  host: '127.0.0.1';
  port: number;
  /** "ssh-ed25519" */
  hostKeyType: string;
  /** "SHA256:" + unpadded base64, as ssh-keygen -l prints it. */
  hostKeyFingerprint: string;
  /** Authentications the server accepted so far. */
  readonly logins: number;
  /** Gives the server a fresh ed25519 host key, which it shows from its next key exchange on. */
  changeHostKey(): void;
  close(): Promise<void>;
}

// ssh2 keeps the host keys by type in one object shared by the server's connections; only a test
// swaps an entry, to make a server present another key in a later key exchange.
interface WithHostKeys {
  _protocol: { _hostKeys: Record<string, unknown> };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// Compared as digests so the comparison takes the same time whatever the lengths.
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

// About one ed25519 key in 256 from ssh2's generator has a public half that starts with a zero byte,
// which it drops, and then cannot parse (31 bytes). Such a key is thrown away and another made.
const KEY_TRIES = 16;

/** A fresh ed25519 host key that parses: the private key text and the public blob. */
export function freshHostKey(): { privateKey: string; blob: Buffer } {
  for (let i = 0; i < KEY_TRIES; i++) {
    const keys = utils.generateKeyPairSync('ed25519');
    const parsedPublic = utils.parseKey(keys.public);
    const parsedPrivate = utils.parseKey(keys.private);
    if (parsedPublic instanceof Error || parsedPrivate instanceof Error) continue;
    return { privateKey: keys.private, blob: parsedPublic.getPublicSSH() };
  }
  throw new Error(`no usable ed25519 key in ${KEY_TRIES} tries`);
}

function parsedHostKey(privateKey: string): { privateKey: string; blob: Buffer } {
  const parsed = utils.parseKey(privateKey);
  if (parsed instanceof Error) throw parsed;
  return { privateKey, blob: parsed.getPublicSSH() };
}

export async function startSandboxPeer(options: SandboxPeerOptions): Promise<SandboxPeer> {
  const root = path.resolve(options.root);
  const { privateKey, blob } = options.hostKey === undefined ? freshHostKey() : parsedHostKey(options.hostKey);
  const fingerprint = 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');

  const children = new Set<ChildProcess>();
  const connections = new Set<ssh2.Connection>();
  let logins = 0;

  const server = new Server({ hostKeys: [privateKey] }, (client) => {
    connections.add(client);
    client.on('close', () => connections.delete(client));
    client.on('error', () => {});
    client.on('authentication', (ctx) => {
      const userOk = sameText(ctx.username, options.username);
      if (ctx.method === 'password' && sameText(ctx.password, options.password) && userOk) {
        logins += 1;
        ctx.accept();
        return;
      }
      ctx.reject(['password']);
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        if (options.silentAt === 'channel') return;
        const session = acceptSession();
        // No 'sftp' listener: ssh2 then hands the subsystem over as a raw channel.
        session.on('subsystem', (accept, reject, info) => {
          if (info.name !== 'sftp') {
            reject();
            return;
          }
          if (options.silentAt === 'subsystem') return;
          const channel = accept();
          if (options.silentAt === 'sftp') {
            // Reads the client's INIT and never answers it.
            channel.on('error', () => {});
            channel.resume();
            return;
          }
          const child = spawn(SFTP_SERVER_PATH, ['-d', root], { cwd: root, stdio: ['pipe', 'pipe', 'ignore'] });
          children.add(child);
          child.stdin.on('error', () => {});
          channel.on('error', () => {});
          const { refuse, cutAt, sftpFault: fault } = options;
          if (!refuse && !cutAt && !fault) {
            channel.pipe(child.stdin);
            child.stdout.pipe(channel);
          } else {
            if (fault === 'stderrFlood') channel.stderr.write(Buffer.alloc(STDERR_FLOOD_BYTES, 'e'));
            // Whole packets both ways, so an answer of our own never lands inside one of sftp-server's.
            let cutAfter: number | undefined;
            let cut = false;
            channel.on(
              'data',
              packets((packet) => {
                const type = packet[4]!;
                if (fault && type === DROPPED[fault]) return;
                if (fault === 'endlessReaddir' && type === PACKET_TYPE.READDIR) {
                  channel.write(oneName(packet.readUInt32BE(5)));
                  return;
                }
                if (type !== SSH_FXP_INIT && packet.length >= 9) {
                  const id = packet.readUInt32BE(5);
                  const request: SftpRequest = { type, id };
                  if (HANDLE_FIRST.has(type) && packet.length >= 13) {
                    const length = packet.readUInt32BE(9);
                    request.handle = Buffer.from(packet.subarray(13, 13 + length));
                  }
                  const refused = refuse?.(request);
                  if (refused instanceof Promise) {
                    void refused.then(() => channel.write(failureStatus(id)));
                    return;
                  }
                  if (refused) {
                    channel.write(failureStatus(id));
                    return;
                  }
                  if (cutAt?.(request)) cutAfter = id;
                }
                child.stdin.write(packet);
              }),
            );
            child.stdout.on(
              'data',
              packets((packet) => {
                if (cut) return;
                if (cutAfter !== undefined && packet.length >= 9 && packet.readUInt32BE(5) === cutAfter) {
                  cut = true;
                  client.end();
                  return;
                }
                channel.write(Buffer.from(packet));
              }),
            );
          }
          child.once('exit', (code) => {
            children.delete(child);
            channel.exit(code ?? 1);
            channel.end();
          });
          channel.once('close', () => {
            if (child.exitCode === null) child.kill();
          });
        });
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    host: '127.0.0.1',
    port,
    hostKeyType: 'ssh-ed25519',
    hostKeyFingerprint: fingerprint,
    get logins() {
      return logins;
    },
    changeHostKey: () => {
      const fresh = utils.parseKey(freshHostKey().privateKey);
      if (fresh instanceof Error) throw fresh;
      for (const connection of connections) (connection as unknown as WithHostKeys)._protocol._hostKeys['ssh-ed25519'] = fresh;
    },
    close: async () => {
      const exits = [...children].map((child) => new Promise((resolve) => child.once('exit', resolve)));
      for (const child of children) child.kill();
      for (const connection of connections) connection.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all(exits);
    },
  };
}
