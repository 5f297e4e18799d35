// Scripted servers: each way of breaking the protocol fails at once with SftpProtocolError (never a
// loss of the connection), an empty NAME goes on to EOF, and the VERSION packet's extensions.
import { describe, expect, test } from 'vitest';
import { SftpClient } from '../../src/sftp/client.ts';
import { SftpProtocolError, SftpStatusError } from '../../src/sftp/errors.ts';
import { ConnectionLostError } from '../../src/ssh/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { CREATE_TRUNCATE, rejectionOf } from '../helpers/sftp_client_peers.ts';
import { fakePeer, handleReply, nameReply, packet, status, str, u32, versionWith, writeRequest } from '../helpers/sftp_wire.ts';

const { PACKET, STATUS } = SFTP;
const content = new Uint8Array(6 * 32 * 1024).fill(7);

describe('a server that breaks the protocol during an upload: SftpProtocolError at once, for every request', () => {
  // Each answers the n-th WRITE wrongly; the rest are answered OK.
  const cases: Array<[string, (id: number) => Uint8Array[], RegExp]> = [
    ['a reply of the wrong type (HANDLE to a WRITE)', (id) => [handleReply(id)], /unexpected reply of type 102/],
    ['a reply of the wrong type (NAME to a WRITE)', (id) => [nameReply(id, ['x'])], /unexpected reply of type 104/],
    ['a reply to an unknown request id', (id) => [status(id + 7777, STATUS.OK)], /unknown request/],
    ['a duplicate reply', (id) => [status(id, STATUS.OK), status(id, STATUS.OK)], /unknown request/],
    ['a malformed packet (a STATUS cut after the id)', (id) => [packet(PACKET.STATUS, u32(id))], /truncated status code/],
    ['an unknown packet type', (id) => [packet(77, u32(id))], /unexpected reply of type 77/],
  ];

  test.each(cases)('%s', async (_label, broken, expected) => {
    let writes = 0;
    const fake = fakePeer((id, type) => {
      if (type === PACKET.OPEN) return [handleReply(id)];
      if (type === PACKET.WRITE && ++writes === 3) return broken(id);
      if (type === PACKET.WRITE && writes > 3) return [];
      return [status(id, STATUS.OK)];
    });
    const client = await SftpClient.open(fake.pipe);
    const handle = await client.open('f', CREATE_TRUNCATE);
    const error = await rejectionOf(client.write(handle, content));
    expect(error).toBeInstanceOf(SftpProtocolError);
    expect(error).not.toBeInstanceOf(ConnectionLostError);
    expect((error as Error).message).toMatch(expected);
    // Whoever watches the connection hears the same kind, not a loss.
    expect(fake.state.closed).toBe(true);
    expect(fake.state.closeReason).toBeInstanceOf(SftpProtocolError);
    await expect(client.stat('.')).rejects.toBeInstanceOf(SftpProtocolError);
  });

  test('an oversized handle fails the open, and the channel with it', async () => {
    const fake = fakePeer((id) => [handleReply(id, 'h'.repeat(SFTP.LIMITS.MAX_HANDLE_LENGTH + 1))]);
    const client = await SftpClient.open(fake.pipe);
    const error = await rejectionOf(client.open('a', CREATE_TRUNCATE));
    expect(error).toBeInstanceOf(SftpProtocolError);
    expect((error as SftpProtocolError).detail).toBe('handle of 257 bytes');
    expect(fake.state.closeReason).toBeInstanceOf(SftpProtocolError);
  });

  test('a second reply to a WRITE already answered, after the write call ended', async () => {
    const answered: number[] = [];
    const fake = fakePeer((id, type) => {
      if (type === PACKET.WRITE) answered.push(id);
      return type === PACKET.OPEN ? [handleReply(id)] : [status(id, STATUS.OK)];
    });
    const client = await SftpClient.open(fake.pipe);
    const handle = await client.open('f', CREATE_TRUNCATE);
    await client.write(handle, content);
    const waiting = rejectionOf(client.stat('x'));
    fake.push(status(answered[0]!, STATUS.OK));
    expect(await waiting).toBeInstanceOf(SftpProtocolError);
  });

  test('the error is a plain class rebuilt from its detail', () => {
    const error = new SftpProtocolError('reply to unknown request 9', { cause: new Error('inner') });
    const rebuilt = new SftpProtocolError(error.detail);
    expect(rebuilt.message).toBe(error.message);
    expect(rebuilt.name).toBe('SftpProtocolError');
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe('a NAME reply without entries ends nothing: the listing goes on to EOF', () => {
  const cases: Array<[string, string[][], string[]]> = [
    ['an empty folder: one empty NAME, then EOF (Erlang/OTP ssh_sftpd)', [[]], []],
    ['names, then an empty NAME, then EOF', [['a', 'b'], []], ['a', 'b']],
    ['an empty NAME between names', [['a'], [], ['b']], ['a', 'b']],
    ['empty NAMEs up to the bound', [...Array.from({ length: SFTP.LIMITS.MAX_EMPTY_NAMES }, () => []), ['z']], ['z']],
  ];

  test.each(cases)('%s', async (_label, rounds, expected) => {
    let round = 0;
    const fake = fakePeer((id, type) => {
      if (type === PACKET.OPENDIR) return [handleReply(id)];
      if (type === PACKET.READDIR) {
        const names = rounds[round++];
        return [names ? nameReply(id, names) : status(id, STATUS.EOF)];
      }
      return [status(id, STATUS.OK)];
    });
    const client = await SftpClient.open(fake.pipe);
    expect((await client.listDir('d')).map((e) => e.filename)).toEqual(expected);
    expect(round).toBe(rounds.length + 1);
    // The channel stays.
    expect(fake.state.closed).toBe(false);
  });

  test('empty NAMEs past the bound, in a row: SftpProtocolError, not an endless listing', async () => {
    let readdirs = 0;
    const fake = fakePeer((id, type) => {
      if (type === PACKET.OPENDIR) return [handleReply(id)];
      if (type === PACKET.READDIR) readdirs++;
      return type === PACKET.READDIR ? [nameReply(id, [])] : [status(id, STATUS.OK)];
    });
    const client = await SftpClient.open(fake.pipe);
    const error = await rejectionOf(client.listDir('d'));
    expect(error).toBeInstanceOf(SftpProtocolError);
    expect(readdirs).toBe(SFTP.LIMITS.MAX_EMPTY_NAMES + 1);
  });
});

describe("the server's extensions", () => {
  test('parsed from VERSION with their data; the first of a name announced twice counts', async () => {
    const fake = fakePeer(
      (id) => [status(id, STATUS.OK)],
      () => [versionWith([['hardlink@openssh.com', '1'], ['fsync@openssh.com', '1'], ['x@example.com', 'two words'], ['fsync@openssh.com', '9']])],
    );
    const client = await SftpClient.open(fake.pipe);
    expect([...(await client.extensions())]).toEqual([
      ['hardlink@openssh.com', '1'],
      ['fsync@openssh.com', '1'],
      ['x@example.com', 'two words'],
    ]);
    expect(client.serverExtensions.get('hardlink@openssh.com')).toBe('1');
  });

  test('a VERSION with a cut extension is a protocol error', async () => {
    const fake = fakePeer(
      (id) => [status(id, STATUS.OK)],
      () => [packet(PACKET.VERSION, u32(3), str('hardlink@openssh.com'), u32(50))],
    );
    await expect(SftpClient.open(fake.pipe)).rejects.toBeInstanceOf(SftpProtocolError);
  });

  test('hardlink and fsync go out as OpenSSH lays them out, where announced', async () => {
    const requests: Uint8Array[] = [];
    const fake = fakePeer(
      (id, type, request) => {
        requests.push(request.slice());
        return type === PACKET.OPEN ? [handleReply(id)] : [status(id, STATUS.OK)];
      },
      () => [versionWith([['hardlink@openssh.com', '1'], ['fsync@openssh.com', '1']])],
    );
    const client = await SftpClient.open(fake.pipe);
    await client.hardlink('a.part', 'a.txt');
    const handle = await client.open('f', CREATE_TRUNCATE);
    await client.fsync(handle);
    const [link, , sync] = requests.map((r) => Buffer.from(r));
    const id = (b: Buffer) => b.subarray(5, 9);
    expect(link).toEqual(Buffer.from(packet(PACKET.EXTENDED, id(link!), str('hardlink@openssh.com'), str('a.part'), str('a.txt'))));
    expect(sync).toEqual(Buffer.from(packet(PACKET.EXTENDED, id(sync!), str('fsync@openssh.com'), str('h1'))));
  });

  test('not announced: refused as unsupported without a request on the wire', async () => {
    const fake = fakePeer((id, type) => (type === PACKET.OPEN ? [handleReply(id)] : [status(id, STATUS.OK)]));
    const client = await SftpClient.open(fake.pipe);
    const handle = await client.open('f', CREATE_TRUNCATE);
    const sentBefore = fake.state.ids.length;
    for (const refused of [client.hardlink('a', 'b'), client.fsync(handle)]) {
      const error = await rejectionOf(refused);
      expect(error).toBeInstanceOf(SftpStatusError);
      expect((error as SftpStatusError).code).toBe(STATUS.OP_UNSUPPORTED);
    }
    expect(fake.state.ids.length).toBe(sentBefore);
  });

  test('fsync goes out behind the WRITEs of the handle still being sent', async () => {
    const order: string[] = [];
    const fake = fakePeer(
      (id, type, request) => {
        if (type === PACKET.WRITE) order.push(`write ${writeRequest(request).offset}`);
        if (type === PACKET.EXTENDED) order.push('fsync');
        return type === PACKET.OPEN ? [handleReply(id)] : [status(id, STATUS.OK)];
      },
      () => [versionWith([['fsync@openssh.com', '1']])],
    );
    const client = await SftpClient.open(fake.pipe);
    const handle = await client.open('f', CREATE_TRUNCATE);
    const writing = client.write(handle, new Blob([content]));
    const syncing = client.fsync(handle);
    await Promise.all([writing, syncing]);
    expect(order.at(-1)).toBe('fsync');
    expect(order.filter((o) => o.startsWith('write')).length).toBeGreaterThan(1);
  });
});
