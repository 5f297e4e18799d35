// SftpClient against OpenSSH's sftp-server: refused requests, failing local reads, a channel that ends.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { runsAsOtherUser } from '../helpers/sftp_server_pipe.ts';
import { byteStream } from '../helpers/blob_stream.ts';
import { CREATE_TRUNCATE, type Peer, rejectionOf, sftpServerPeers } from '../helpers/sftp_client_peers.ts';
import { status } from '../helpers/sftp_wire.ts';

const { peer, freshDir } = sftpServerPeers();

describe('refused writes and failing local reads', () => {
  test.each([
    ['a read-only file', 'ro.txt', SFTP.STATUS.PERMISSION_DENIED],
    ['a file in a read-only folder', 'ro_dir/new.txt', SFTP.STATUS.PERMISSION_DENIED],
    ['a file in a missing folder', 'nowhere/new.txt', SFTP.STATUS.NO_SUCH_FILE],
  ])('open of %s is a status error', async (_label, path, code) => {
    if (code === SFTP.STATUS.PERMISSION_DENIED && !runsAsOtherUser && process.getuid?.() === 0) return;
    const dir = await freshDir();
    await writeFile(join(dir, 'ro.txt'), 'keep');
    await mkdir(join(dir, 'ro_dir'));
    const { client } = await peer({ dir });
    await chmod(join(dir, 'ro.txt'), 0o444);
    await chmod(join(dir, 'ro_dir'), 0o555);

    const error = await rejectionOf(client.open(path, CREATE_TRUNCATE));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).code).toBe(code);
    expect(await readFile(join(dir, 'ro.txt'), 'utf8')).toBe('keep');
  });

  test('the first refused WRITE stops the sending and rejects with its status', async () => {
    // -P write: the server opens files but refuses every WRITE request.
    const p = await peer({ args: ['-P', 'write'] });
    const handle = await p.client.open('big.bin', CREATE_TRUNCATE);
    const source = new Uint8Array(40 * 1024 * 1024);
    const progress: number[] = [];

    const error = await rejectionOf(p.client.write(handle, source, (n) => progress.push(n)));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).code).toBe(SFTP.STATUS.PERMISSION_DENIED);
    // About one window went out, not the 1200-odd requests of the whole source.
    expect(p.sent.get(SFTP.PACKET.WRITE) ?? 0).toBeLessThanOrEqual((2 * SFTP.LIMITS.BYTES_IN_FLIGHT) / SFTP.LIMITS.CHANNEL_PACKET);
    expect(progress).toEqual([]);
    await p.client.closeHandle(handle);
    expect((await p.client.listDir('.')).map((e) => e.filename)).toContain('big.bin');
  });

  class FailingBlob extends Blob {
    constructor(
      private readonly data: Uint8Array,
      private readonly failFrom: number,
      private readonly failure: Error,
    ) {
      super([data as BlobPart]);
    }
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      return byteStream(this.data, { failFrom: this.failFrom, failure: this.failure });
    }
    override slice(start = 0, end = this.size): Blob {
      if (end > this.failFrom) {
        const failure = this.failure;
        return new (class extends Blob {
          override arrayBuffer(): Promise<ArrayBuffer> {
            return Promise.reject(failure);
          }
        })();
      }
      return super.slice(start, end);
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      return this.size > this.failFrom ? Promise.reject(this.failure) : super.arrayBuffer();
    }
  }

  test('a Blob whose read fails mid-way rejects with that failure after the first bytes landed', async () => {
    const { client, dir } = await peer();
    // Sized in read slices, so that some slices are read whole before the failing one.
    const slice = SFTP.LIMITS.READ_SLICE;
    const content = new Uint8Array(randomBytes(4 * slice));
    const failure = new Error('NotReadableError: the file changed');
    const handle = await client.open('partial.bin', CREATE_TRUNCATE);

    const error = await rejectionOf(client.write(handle, new FailingBlob(content, 2 * slice, failure)));
    expect(error).toBe(failure);
    await client.closeHandle(handle);
    const written = await readFile(join(dir, 'partial.bin'));
    // Everything sent before the failure was confirmed before the rejection.
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(content.length);
    expect(Buffer.compare(written, Buffer.from(content.subarray(0, written.length)))).toBe(0);
  });

  test('a progress callback that throws ends the write with its error', async () => {
    const { client } = await peer();
    const handle = await client.open('p.bin', CREATE_TRUNCATE);
    const failure = new Error('progress listener broke');
    const error = await rejectionOf(
      client.write(handle, new Uint8Array(4 * 1024 * 1024), () => {
        throw failure;
      }),
    );
    expect(error).toBe(failure);
  });
});

describe('the channel ending fails every pending request at once', () => {
  test.each<[string, (p: Peer) => void, RegExp]>([
    // Whichever the client notices first: the write into the dead pipe, or the exit.
    ['the server process is killed', (p) => p.server.child.kill('SIGKILL'), /sftp-server exited \(SIGKILL\)|EPIPE/],
    ['dispose() without a reason', (p) => p.client.dispose(), /^SFTP channel closed$/],
    ['dispose(error)', (p) => p.client.dispose(new Error('session ended')), /^session ended$/],
  ])('%s', async (_label, end, expected) => {
    const p = await peer();
    const handle = await p.client.open('f.bin', CREATE_TRUNCATE);
    // A stopped server reads nothing and answers nothing, so every request below stays pending.
    p.server.child.kill('SIGSTOP');
    const pending = [
      p.client.listDir('.'),
      p.client.mkdir('d'),
      p.client.open('g.bin', CREATE_TRUNCATE),
      p.client.write(handle, new Uint8Array(8 * 1024 * 1024)),
    ].map(rejectionOf);
    await new Promise((resolve) => setTimeout(resolve, 100));
    end(p);
    p.server.child.kill('SIGCONT');

    const errors = await Promise.all(pending);
    for (const error of errors) {
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(expected);
      // One reason for all of them.
      expect(error).toBe(errors[0]);
    }
    // Later calls fail at once too.
    await expect(p.client.listDir('.')).rejects.toThrow(expected);
    await expect(p.client.write(handle, new Uint8Array(1))).rejects.toThrow(expected);
  });
});
