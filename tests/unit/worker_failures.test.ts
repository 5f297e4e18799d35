// Every failure kind crosses the SSH worker's boundary as its own class, with its fields and its
// cause, so the service and the screens can decide by class on the page.
import { describe, expect, test } from 'vitest';
import { fromWire, toWire } from '../../src/platform/worker/protocol.ts';
import { SftpListingBoundError, SftpNoReplyError, SftpPreambleError, SftpProtocolError, SftpStatusError } from '../../src/sftp/errors.ts';
import {
  AuthAbortedError,
  AuthRefusedError,
  ConnectionLostError,
  HandshakeTimeoutError,
  HostKeyChangedError,
  NoCommonAlgorithmError,
  NotSshError,
  ServerClosedError,
  SftpRefusedError,
  SftpStartTimeoutError,
  SocketError,
} from '../../src/ssh/errors.ts';

type Kind = abstract new (...args: never[]) => Error;

const kinds: Array<[Kind, Error]> = [
  [SocketError, new SocketError('connect ECONNREFUSED 127.0.0.1:2', { code: 'ECONNREFUSED' })],
  [NoCommonAlgorithmError, new NoCommonAlgorithmError('cipher', ['3des-cbc', 'aes128-cbc'])],
  [NotSshError, new NotSshError()],
  [ServerClosedError, new ServerClosedError()],
  [SftpPreambleError, new SftpPreambleError('Bienvenido\n')],
  [AuthRefusedError, new AuthRefusedError()],
  [AuthAbortedError, new AuthAbortedError('handshake timed out')],
  [HandshakeTimeoutError, new HandshakeTimeoutError()],
  [ConnectionLostError, new ConnectionLostError('no answer from the server for 30 s')],
  [SftpRefusedError, new SftpRefusedError('subsystem request failed')],
  [SftpStartTimeoutError, new SftpStartTimeoutError('the server did not start SFTP within 20 s')],
  [HostKeyChangedError, new HostKeyChangedError()],
  [SftpStatusError, new SftpStatusError(3, 'Permission denied')],
  [SftpNoReplyError, new SftpNoReplyError()],
  [SftpListingBoundError, new SftpListingBoundError('time')],
  [SftpProtocolError, new SftpProtocolError('NAME without entries')],
];

describe('a failure from the worker', () => {
  test.each(kinds)('%o keeps its class, name, words and fields', (kind, error) => {
    const crossed = fromWire(structuredClone(toWire(error)));
    expect(crossed).toBeInstanceOf(kind);
    expect(crossed.name).toBe(error.name);
    expect(crossed.message).toBe(error.message);
    if (error instanceof SftpStatusError) expect(crossed).toMatchObject({ code: error.code, serverMessage: error.serverMessage });
    if (error instanceof SftpListingBoundError) expect(crossed).toMatchObject({ bound: error.bound });
    if (error instanceof SocketError) expect(crossed).toMatchObject({ code: error.code });
    if (error instanceof NoCommonAlgorithmError) expect(crossed).toMatchObject({ kind: error.kind, offered: error.offered });
    if (error instanceof SftpPreambleError) expect(crossed).toMatchObject({ text: error.text });
    // The causes of a connection that never authenticated stay authentication aborts.
    if (error instanceof AuthAbortedError) expect(crossed).toBeInstanceOf(AuthAbortedError);
  });

  test.each(kinds)('%o keeps its cause, itself rebuilt as its class', (kind) => {
    const root = new SocketError('read ECONNRESET');
    const middle = new ConnectionLostError('the transport failed', { cause: root });
    const error = rebuildWithCause(kind, middle);
    const crossed = fromWire(structuredClone(toWire(error)));
    expect(crossed).toBeInstanceOf(kind);
    expect(crossed.cause).toBeInstanceOf(ConnectionLostError);
    expect((crossed.cause as Error).message).toBe('the transport failed');
    expect((crossed.cause as Error).cause).toBeInstanceOf(SocketError);
    expect(((crossed.cause as Error).cause as Error).message).toBe('read ECONNRESET');
  });

  test("the browser's own failures stay DOMExceptions of their name; others stay Errors with theirs", () => {
    const dom = fromWire(toWire(new DOMException('the file changed', 'NotReadableError')));
    expect(dom).toBeInstanceOf(DOMException);
    expect(dom.name).toBe('NotReadableError');
    const other = new TypeError('x is not a function', { cause: 'a reason' });
    const crossed = fromWire(toWire(other));
    expect(crossed).toBeInstanceOf(Error);
    expect(crossed).toMatchObject({ name: 'TypeError', message: 'x is not a function' });
    expect(crossed.cause).toMatchObject({ message: 'a reason' });
  });

  test('a cause that names itself ends after a few rounds instead of looping', () => {
    const error = new Error('loop');
    (error as { cause?: unknown }).cause = error;
    let crossed: unknown = fromWire(toWire(error));
    let depth = 0;
    while (crossed instanceof Error && crossed.cause !== undefined) {
      crossed = crossed.cause;
      depth += 1;
    }
    expect(depth).toBeLessThan(10);
  });
});

/** An error of `kind` whose cause is `cause`. */
function rebuildWithCause(kind: Kind, cause: Error): Error {
  const [, sample] = kinds.find(([k]) => k === kind)!;
  return fromWire({ ...toWire(sample), cause: toWire(cause) });
}
