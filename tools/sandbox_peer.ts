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
   * never answered (the SSH layer stays alive), a READDIR answered with one new name forever,
   * 4 MiB of standard error on the channel before the first reply, or one of the REPLY_FAULTS.
   */
  sftpFault?: SftpFault;
}

/**
 * Faults in what the server says, each once per channel unless told: the first WRITE answered with
 * a HANDLE (`wrongReplyType`), with the reply's id changed (`unknownId`) or twice (`duplicateReply`);
 * the first OPEN answered with a 300-byte handle (`oversizedHandle`); each folder's READDIR that
 * would get EOF first answered with an empty NAME (`emptyNameBeforeEof`, as Erlang/OTP's ssh_sftpd
 * does); every second WRITE carried out after the one behind it (`outOfOrderWrites`), so a drop
 * between the two leaves a hole below the file's size.
 */
export const REPLY_FAULTS = ['wrongReplyType', 'unknownId', 'duplicateReply', 'oversizedHandle', 'emptyNameBeforeEof', 'outOfOrderWrites'] as const;
export type ReplyFault = (typeof REPLY_FAULTS)[number];

export type SftpFault = 'silentMkdir' | 'silentWrite' | 'silentReaddir' | 'endlessReaddir' | 'stderrFlood' | ReplyFault;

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
const SSH_FX_EOF = 1;
// Types a fault acts on.
const PACKET_TYPE = { OPEN: 3, CLOSE: 4, WRITE: 6, READDIR: 12, MKDIR: 14, HANDLE: 102, NAME: 104 } as const;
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

/** `uint32 length / byte type / uint32 id / rest` */
function replyPacket(type: number, id: number, ...rest: Buffer[]): Buffer {
  const head = Buffer.alloc(9);
  head.writeUInt32BE(5 + rest.reduce((n, part) => n + part.length, 0), 0);
  head[4] = type;
  head.writeUInt32BE(id, 5);
  return Buffer.concat([head, ...rest]);
}

function sshString(bytes: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

// How long a held WRITE waits for one behind it before it goes in order.
const HELD_WRITE_MS = 300;

/** Requests one way, replies the other, as a REPLY_FAULTS fault changes them; one per channel. */
class ReplyFaults {
  private readonly requests = new Map<number, { type: number; handle?: string }>();
  private readonly emptied = new Set<string>();
  private writes = 0;
  // outOfOrderWrites: a WRITE held back, and the id of the WRITE whose reply lets it go.
  private heldWrite: Buffer | undefined;
  private releaseAfter: number | undefined;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  constructor(
    private readonly fault: ReplyFault,
    private readonly toServer: (packet: Buffer) => void,
    private readonly acted: () => void,
  ) {}

  /** What goes to sftp-server for one request packet. */
  request(packet: Buffer, request: SftpRequest | undefined): Buffer[] {
    if (request) this.requests.set(request.id, { type: request.type, ...(request.handle ? { handle: request.handle.toString('hex') } : {}) });
    // sftp-server hands a closed handle's string out again: the next folder behind it gets its empty NAME too.
    if (request?.type === PACKET_TYPE.CLOSE && request.handle) this.emptied.delete(request.handle.toString('hex'));
    if (this.fault !== 'outOfOrderWrites') return [packet];
    if (request?.type === PACKET_TYPE.WRITE) {
      this.writes += 1;
      if (this.writes % 2 === 0 && !this.heldWrite) {
        this.heldWrite = Buffer.from(packet);
        // The file's last WRITE has none behind it: it goes in order after a moment.
        this.releaseTimer = setTimeout(() => {
          if (this.releaseAfter !== undefined) return;
          const held = this.release();
          if (held) this.toServer(held);
        }, HELD_WRITE_MS);
        return [];
      }
      // Carried out once this one is answered: a drop at that answer leaves the held one undone.
      if (this.heldWrite && this.releaseAfter === undefined) this.releaseAfter = request.id;
      return [packet];
    }
    // Anything else (CLOSE, FSTAT) comes after the held WRITE, as a sound server's would.
    const held = this.release();
    return held ? [held, packet] : [packet];
  }

  private act(packets: Buffer[]): Buffer[] {
    this.acted();
    return packets;
  }

  private release(): Buffer | undefined {
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    const held = this.heldWrite;
    this.heldWrite = undefined;
    this.releaseAfter = undefined;
    return held;
  }

  /** What goes to the client for one reply packet of sftp-server. */
  reply(packet: Buffer): Buffer[] {
    if (packet.length < 9) return [packet];
    const type = packet[4]!;
    const id = packet.readUInt32BE(5);
    const asked = this.requests.get(id);
    this.requests.delete(id);
    const once = (): boolean => {
      if (this.done) return false;
      this.done = true;
      return true;
    };
    switch (this.fault) {
      case 'wrongReplyType':
        if (asked?.type === PACKET_TYPE.WRITE && once()) return this.act([replyPacket(PACKET_TYPE.HANDLE, id, sshString(Buffer.from('h')))]);
        break;
      case 'unknownId':
        if (asked?.type === PACKET_TYPE.WRITE && once()) {
          const changed = Buffer.from(packet);
          changed.writeUInt32BE((id + 0x10000) >>> 0, 5);
          return this.act([changed]);
        }
        break;
      case 'duplicateReply':
        if (asked?.type === PACKET_TYPE.WRITE && once()) return this.act([packet, Buffer.from(packet)]);
        break;
      case 'oversizedHandle':
        if (asked?.type === PACKET_TYPE.OPEN && type === PACKET_TYPE.HANDLE && once()) {
          return this.act([replyPacket(PACKET_TYPE.HANDLE, id, sshString(Buffer.alloc(300, 'h')))]);
        }
        break;
      case 'emptyNameBeforeEof':
        if (asked?.type === PACKET_TYPE.READDIR && asked.handle && type === SSH_FXP_STATUS && packet.readUInt32BE(9) === SSH_FX_EOF) {
          if (!this.emptied.has(asked.handle)) {
            this.emptied.add(asked.handle);
            // `uint32 count 0`: sftp-server answers the next READDIR with EOF again.
            return this.act([replyPacket(PACKET_TYPE.NAME, id, Buffer.alloc(4))]);
          }
        }
        break;
      case 'outOfOrderWrites':
        if (id === this.releaseAfter) {
          const held = this.release();
          if (held) {
            this.acted();
            this.toServer(held);
          }
        }
        break;
    }
    return [packet];
  }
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
  /** Times a reply fault changed what the server said or did (a held WRITE counts when let go). */
  readonly faultsActed: number;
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
  let faultsActed = 0;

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
          const replyFaults = fault && (REPLY_FAULTS as readonly string[]).includes(fault) ? new ReplyFaults(fault as ReplyFault, (packet) => child.stdin.write(packet), () => (faultsActed += 1)) : undefined;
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
                let request: SftpRequest | undefined;
                if (type !== SSH_FXP_INIT && packet.length >= 9) {
                  const id = packet.readUInt32BE(5);
                  request = { type, id };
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
                if (!replyFaults) {
                  child.stdin.write(packet);
                  return;
                }
                for (const out of replyFaults.request(packet, request)) child.stdin.write(out);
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
                if (!replyFaults) {
                  channel.write(Buffer.from(packet));
                  return;
                }
                for (const out of replyFaults.reply(Buffer.from(packet))) channel.write(out);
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
    get faultsActed() {
      return faultsActed;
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
