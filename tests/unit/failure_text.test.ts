// What the user reads after "Error de conexión: " and "Error al subir: ": Spanish, short, the same
// whether the failure came straight from the session or across the SSH worker.
import { describe, expect, test } from 'vitest';
import { fromWire, toWire } from '../../src/platform/worker/protocol.ts';
import { SftpListingBoundError, SftpNoReplyError, SftpStatusError } from '../../src/sftp/errors.ts';
import { SftpProtocolError } from '../../src/sftp/packets.ts';
import { ConnectionLostError, HostKeyChangedError, SftpRefusedError, SftpStartTimeoutError } from '../../src/ssh/errors.ts';
import { connectionWords, failureText, failureWords, type Doing } from '../../src/texts.ts';
import { UnreadableItemError } from '../../src/platform/android/share.ts';
import { AuthAbortedError, AuthRefusedError, SocketError } from '../../src/ssh/errors.ts';
import { AttemptCancelledError, ChannelClosedError, ConnectionNotBackError, FileTooLargeError, SftpConnectionException, SizeMismatchError } from '../../src/failures.ts';

const cases: Array<[string, unknown, string]> = [
  // OpenSSH's sftp-server sends the code's standard words, which add nothing.
  ['EOF', new SftpStatusError(1, 'End of file'), 'fin del archivo'],
  ['no such file', new SftpStatusError(2, 'No such file'), 'no existe'],
  ['permission denied', new SftpStatusError(3, 'Permission denied'), 'permiso denegado'],
  ['failure', new SftpStatusError(4, 'Failure'), 'falló en el servidor'],
  ['bad message', new SftpStatusError(5, 'Bad message'), 'mensaje no válido'],
  ['no connection', new SftpStatusError(6, 'No connection'), 'sin conexión'],
  ['connection lost', new SftpStatusError(7, 'Connection lost'), 'se perdió la conexión'],
  ['unsupported', new SftpStatusError(8, 'Operation unsupported'), 'operación no admitida'],
  ['a code past the draft', new SftpStatusError(31, ''), 'estado SFTP 31'],
  ['standard words in other case, with a full stop', new SftpStatusError(2, 'no such file.'), 'no existe'],
  ['no words at all', new SftpStatusError(3, ''), 'permiso denegado'],
  ['words of its own', new SftpStatusError(4, 'disk quota exceeded'), 'falló en el servidor: disk quota exceeded'],
  ['control characters in its words', new SftpStatusError(4, 'line one\r\n\u001b[31mred'), 'falló en el servidor: line one [31mred'],
  ['a lost connection', new ConnectionLostError('no answer from the server for 30 s'), 'se perdió la conexión con el VPS'],
  ['the SFTP channel ended', new ConnectionLostError('SFTP channel ended by the server'), 'se perdió la conexión con el VPS'],
  ['a host key changed in a rekey', new HostKeyChangedError(), 'la clave del VPS cambió durante la conexión'],
  ['a silent SFTP server', new SftpNoReplyError(), 'el VPS dejó de responder'],
  ['a listing with too many entries', new SftpListingBoundError('entries'), 'la carpeta tiene demasiadas entradas'],
  ['a listing that took too long', new SftpListingBoundError('time'), 'la carpeta tardó demasiado en listarse'],
  ['a broken reply', new SftpProtocolError('NAME without entries'), 'el VPS respondió algo que no es SFTP válido'],
  ['the subsystem refused', new SftpRefusedError('subsystem request failed'), 'el VPS rechazó el canal SFTP'],
  ['SFTP not started in time', new SftpStartTimeoutError('the server did not start SFTP within 20 s'), 'el VPS no inició SFTP a tiempo'],
  ['a local file gone', new DOMException('the file changed', 'NotReadableError'), 'no se pudo leer el archivo'],
  ['a cancel', new DOMException('aborted', 'AbortError'), 'subida cancelada'],
  ['anything else', new Error('SFTP path contains a NUL character'), 'falló algo inesperado (SFTP path contains a NUL character)'],
  ['an error without words', new Error(''), 'falló algo inesperado (Error)'],
];

describe('failureText', () => {
  test.each(cases)('%s', (_label, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  test.each(cases.filter(([, error]) => error instanceof Error))('%s: the same after crossing from the SSH worker', (_label, error, text) => {
    expect(failureText(fromWire(toWire(error)))).toBe(text);
  });

  test("a server's own words are cut to 200 characters, however long", () => {
    const text = failureText(new SftpStatusError(4, 'x'.repeat(100_000)));
    const said = text.slice('falló en el servidor: '.length);
    expect(Array.from(said)).toHaveLength(200);
    expect(said.endsWith('…')).toBe(true);
  });

  test('a long unknown failure is cut the same way, without splitting a character', () => {
    const text = failureText(new Error('ñ😀'.repeat(500)));
    expect(Array.from(text.slice('falló algo inesperado ('.length, -1))).toHaveLength(200);
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('the service\'s own failures', () => {
  test.each<[string, unknown, string]>([
    ['a size the server does not match', new SizeMismatchError('a.jpg', 10, 12), 'el servidor tiene 10 bytes de a.jpg, no 12'],
    ['a size the server does not give', new SizeMismatchError('a.jpg', undefined, 12), 'el servidor tiene ? bytes de a.jpg, no 12'],
    ['an authorized_keys too big', new FileTooLargeError('.ssh/authorized_keys', 1024 * 1024), '.ssh/authorized_keys ocupa más de 1 MiB'],
    ['a shared item its app does not hand over', new UnreadableItemError('secreto.pdf'), 'No se pudo abrir secreto.pdf: la app que lo compartió no lo entrega'],
    ['a closed channel', new ChannelClosedError(), 'se perdió la conexión con el VPS'],
    ['an attempt given up by close', new AttemptCancelledError(), 'la conexión se cerró'],
    [
      'a lost connection that did not come back (the handshake timed out)',
      new ConnectionNotBackError(new ConnectionLostError('connection lost'), { cause: new AuthAbortedError('handshake timed out') }),
      'se perdió la conexión con el VPS y no se pudo volver a conectar',
    ],
    ['a silent server that did not come back', new ConnectionNotBackError(new SftpNoReplyError()), 'el VPS dejó de responder y no se pudo volver a conectar'],
  ])('%s', (_label, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('failureWords: what was being done, then the failure', () => {
  const lost = new ChannelClosedError();
  test.each<[Doing, string]>([
    ['uploading', 'Error al subir: se perdió la conexión con el VPS'],
    ['listing', 'Error al listar: se perdió la conexión con el VPS'],
    ['installingKey', 'No se pudo instalar la clave: se perdió la conexión con el VPS'],
    ['preparingKey', 'No se pudo preparar la clave: se perdió la conexión con el VPS'],
  ])('%s', (doing, text) => {
    expect(failureWords(lost, doing)).toBe(text);
  });

  test('a connection that could not be opened reads the same whatever was being done', () => {
    const refused = new SftpConnectionException(connectionWords(new AuthRefusedError(), 'h', 22), { cause: new AuthRefusedError() });
    for (const doing of ['uploading', 'listing', 'installingKey'] as const) expect(failureWords(refused, doing)).toBe('Usuario o contraseña incorrectos');
    // The socket's own text stays out; its code gives the words.
    expect(connectionWords(new SocketError('connect ECONNREFUSED', { code: 'ECONNREFUSED' }), 'vps.example', 2222)).toBe(
      'No se pudo conectar a vps.example:2222 (conexión rechazada: nada escucha en ese puerto; revisá el puerto SSH y que el servidor esté en marcha)',
    );
    expect(connectionWords(new SocketError('some text of a socket'), 'vps.example', 2222)).toBe('No se pudo conectar a vps.example:2222 (falló la conexión de red)');
  });
});

describe('a socket failure is worded from its code, never from its own text', () => {
  test.each([
    ['ECONNREFUSED', 'conexión rechazada: nada escucha en ese puerto; revisá el puerto SSH y que el servidor esté en marcha'],
    ['ENOTFOUND', 'no se encontró ese nombre de host; revisá cómo está escrito'],
    ['EAI_AGAIN', 'no se pudo averiguar la dirección de ese host; revisá la conexión a internet'],
    ['ETIMEDOUT', 'el servidor no respondió en 12 segundos; revisá la IP o el host, y si un cortafuegos lo bloquea'],
    ['ENETUNREACH', 'la red no está al alcance; revisá la conexión a internet'],
    ['EHOSTUNREACH', 'no hay camino hasta ese servidor; revisá la IP o el host y la conexión a internet'],
    ['NO_RELAY', 'esta página no puede abrir conexiones; abrí la app desde el programa de escritorio'],
    ['RELAY_FAILED', 'no se pudo hablar con el programa de escritorio; revisá que siga abierto'],
    ['EWHATEVER', 'falló la conexión de red'],
  ])('%s', (code, words) => {
    const error = new SocketError(`connect ${code} 10.0.0.1:22 (some English text)`, { code });
    expect(connectionWords(error, 'vps.example', 22)).toBe(`No se pudo conectar a vps.example:22 (${words})`);
  });
});
