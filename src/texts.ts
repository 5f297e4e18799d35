// Every word the user reads, in Spanish, in one place: the screens' labels and states, the
// failures worded from their class (failureWords), and the figures (formatBytes). Screens and the
// service refer to these by name; nothing else words a text the user sees.
import { UnreadableItemError, type DesktopRefusal, type StopReason } from './platform/index.ts';
import { SFTP, SftpListingBoundError, SftpNoReplyError, SftpPreambleError, SftpProtocolError, SftpStatusError } from './sftp/index.ts';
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
  type AlgorithmKind,
} from './ssh/index.ts';
import {
  AttemptCancelledError,
  ChannelClosedError,
  ConnectionNotBackError,
  FileTooLargeError,
  FolderNotMadeError,
  HostKeyMismatchError,
  SftpConnectionException,
  SizeMismatchError,
  type HostKeySeen,
  type KeyInstall,
  type KeyRefusal,
} from './failures.ts';

export const WORDS = {
  appTitle: 'Quorvel',
  loading: 'Cargando',
  // The settings screen.
  settingsTitle: 'CONFIGURAR VPS',
  explanation:
    'Se conecta directo a tu VPS por SSH/SFTP, como haría la terminal. Estas credenciales quedan cifradas solo en este teléfono: nunca se suben a ningún servidor de quorvel.',
  required: 'Requerido',
  badPort: 'Puerto inválido: de 1 a 65535',
  controlCharacters: 'Sin caracteres de control',
  hostLabel: 'IP o host del VPS',
  portLabel: 'Puerto SSH',
  userLabel: 'Usuario',
  passwordLabel: 'Contraseña',
  showPassword: 'Mostrar contraseña',
  hidePassword: 'Ocultar contraseña',
  useDeviceKey: 'Usar clave del dispositivo',
  remoteDirLabel: 'Carpeta remota',
  saving: 'Guardando…',
  save: 'GUARDAR Y CONECTAR',
  back: 'Volver sin guardar',
  cancelEdit: 'Cancelar',
  // Only under `npm run demo`, which serves its own server's settings to the page.
  useDemo: 'Usar los ajustes de la demo',
  demoNote: 'La demo guarda sus ajustes aparte de los de npm start.',
  // The device key panel.
  deviceKey: 'Clave del dispositivo',
  preparingKey: 'Preparando la clave…',
  newKey: 'Clave nueva: instalala en el servidor.',
  publicKey: 'Clave pública',
  copyKey: 'Copiar clave pública',
  installKey: 'Instalar en el servidor',
  keyCopied: 'Clave copiada',
  copyFailed: 'No se pudo copiar: seleccioná la clave y copiala',
  installing: 'Instalando…',
  keyInstalled: 'Clave instalada',
  // The server's host key on the home screen.
  firstHostKeyTitle: 'Primera conexión con este servidor; su clave es',
  hostKeyChangedTitle: 'La clave del servidor cambió',
  rememberedKey: 'Clave recordada',
  offeredKey: 'Clave que muestra ahora',
  hostKeyChangedAdvice:
    'Compará la clave nueva con la del servidor (ssh-keygen -l -f /etc/ssh/ssh_host_ed25519_key.pub). Si no reinstalaste ni cambiaste el servidor, no la aceptes: alguien podría estar en el medio.',
  trustNewHostKey: 'Confiar en la clave nueva',
  trustNewHostKeyQuestion: '¿Seguro? La clave recordada se reemplaza por la nueva y las próximas conexiones se comparan con ella.',
  trustNewHostKeyConfirm: 'Sí, confiar en la clave nueva',
  keepRememberedKey: 'No, dejar la clave recordada',
  newHostKeyTrusted: 'Clave nueva guardada: ya podés volver a subir.',
  hostKeyChangedAgain: 'La clave recordada cambió mientras tanto: no se reemplazó. Volvé a intentar para compararlas de nuevo.',
  hostKeyNotSaved: 'No se pudo guardar la clave nueva en este dispositivo. Volvé a intentar.',
  // The home screen.
  homeTitle: 'QUORVEL',
  settings: 'Configuración',
  filesPanel: 'Archivos',
  recentPanel: 'Últimos en la VPS',
  pickFiles: 'Tocá para elegir archivos',
  chosenFiles: 'Archivos elegidos',
  noteLabel: 'Nota de texto (opcional)',
  notePlaceholder: 'se guarda como .txt',
  upload: 'SUBIR',
  uploading: 'Subiendo',
  uploadingNow: 'Subiendo…',
  reconnecting: 'Reconectando…',
  nothingToUpload: 'Elegí un archivo o escribí una nota',
  showMore: 'ver más',
  uploadProgress: 'Progreso de la subida',
  cancel: 'Cancelar',
  cancelled: 'Subida cancelada',
  stalled: 'esperando al servidor…',
  empty: 'vacío',
  retry: 'Reintentar',
  refresh: 'Actualizar',
  reload: 'VOLVER A CARGAR',
  reviewSettings: 'Revisar ajustes',
  removeFile: 'Quitar',
  removeAll: 'Quitar todos',
  today: 'hoy',
  reconnectNow: 'Reintentar ahora',
  noteLocked: 'La nota va en esta subida: podés escribir otra cuando termine.',
} as const;

/** Beside a selected file that an earlier, unfinished upload already put on the server. */
export function sentAs(name: string): string {
  return `ya en el VPS: ${name}`;
}

/** Under a note that an earlier, unfinished upload already put on the server. */
export function noteSentWords(name: string): string {
  return `Esta nota ya está en el VPS como ${name}: no se envía de nuevo.`;
}

/** At start-up, when the last upload never ended: the page or the app closed while it ran. */
export function interruptedWords(startedAt: Date): string {
  return (
    `La última subida se interrumpió: empezó el ${formatDate(startedAt)} y la app se cerró antes de terminar. ` +
    'Mirá en «Últimos en la VPS» qué llegó, elegí de nuevo los archivos que faltan y tocá SUBIR.'
  );
}

/** "3 archivo(s) elegido(s)". */
export function chosenCount(count: number): string {
  return `${count} archivo(s) elegido(s)`;
}

/** "50 archivos · 1,5 MB": the folded selection. */
export function selectionWords(count: number, bytes: number): string {
  return `${count} ${count === 1 ? 'archivo' : 'archivos'} · ${formatBytes(bytes)}`;
}

/** "Quitar IMG_0001.jpg", the name of one item's remove button. */
export function removeWords(name: string): string {
  return `${WORDS.removeFile} ${name}`;
}

/** The status after an upload ended well, with the names it gave, in order. */
export function doneWords(names: readonly string[]): string {
  return 'Listo: ' + names.join(', ');
}

/** The status after an upload stopped from outside the screen; the selection and note stay for a new try. */
export const STOPPED_WORDS: Readonly<Record<StopReason, string>> = {
  cancel: WORDS.cancelled,
  timeLimit: 'Android detuvo la subida en segundo plano. Tocá SUBIR para enviar lo que falta.',
};

/** What the desktop page says instead of starting, one sentence each with the way out. */
export const REFUSAL_WORDS: Readonly<Record<DesktopRefusal, string>> = {
  'service-worker':
    'Un service worker que Quorvel no instaló controlaba esta página; ya se quitó, sin que viera tus ajustes. Volvé a cargar la página para abrir Quorvel.',
  'no-token':
    'Esta dirección sola no abre tus ajustes. Abrí Quorvel con «npm start», o con la dirección de un solo uso que muestra «npm start -- --no-window».',
  spent: 'Esta dirección de un solo uso ya se usó, o es de una ejecución anterior de Quorvel. Abrí Quorvel otra vez con «npm start».',
  unreachable: 'Quorvel no responde en este equipo: puede que se haya detenido. Abrilo otra vez con «npm start».',
};

/** Above a recent list that could not be refreshed, which then stays as it was. */
export function staleWords(failure: string): string {
  return `No se pudo actualizar: ${failure}`;
}

/**
 * Whether a failure is one the settings can fix: the server refused the login. The home screen
 * then offers the way to them.
 */
export function settingsCanFix(error: unknown): boolean {
  const cause = error instanceof SftpConnectionException ? error.cause : undefined;
  // A handshake that broke off (AuthAbortedError) is not something the user name or password fix.
  return cause instanceof AuthRefusedError;
}

/** After "Instalar en el servidor": installed only once a login with the key alone went through. */
export function keyInstallWords(outcome: KeyInstall): string {
  if (outcome.accepted) return WORDS.keyInstalled;
  const where = outcome.added ? 'La clave quedó escrita en ~/.ssh/authorized_keys' : 'La clave ya estaba en ~/.ssh/authorized_keys';
  return `${where}, pero el servidor no la acepta: ${keyRefusalWords(outcome.refusal)}`;
}

function keyRefusalWords(refusal: KeyRefusal): string {
  switch (refusal.kind) {
    case 'writable': {
      const [shown, fix] = refusal.path.endsWith('authorized_keys') ? ['~/.ssh/authorized_keys', '600'] : ['~/.ssh', '700'];
      return `${shown} tiene permisos ${refusal.mode.toString(8).padStart(4, '0')}, que dejan escribir a otros, y OpenSSH no lee claves así; en el servidor, ejecutá chmod ${fix} ${shown}`;
    }
    case 'proftpd':
      return 'el servidor es ProFTPD (mod_sftp), que lee las claves en otro formato (RFC 4716); convertila con ssh-keygen -e -f y ponela donde diga SFTPAuthorizedUserKeys';
    case 'otherMake':
      return 'el servidor no es OpenSSH: puede leer las claves solo al arrancar (rclone: reinicialo) o en otro formato; revisá su documentación';
    case 'unseen':
      return 'revisá PubkeyAuthentication y AuthorizedKeysFile en /etc/ssh/sshd_config del servidor';
  }
}

/** What was being done when a failure came; it gives the first words of the text. */
export type Doing = 'uploading' | 'listing' | 'installingKey' | 'preparingKey';

const DOING_WORDS: Readonly<Record<Doing, string>> = {
  uploading: 'Error al subir: ',
  listing: 'Error al listar: ',
  installingKey: 'No se pudo instalar la clave: ',
  preparingKey: 'No se pudo preparar la clave: ',
};

/**
 * The one text for a failure met while doing `doing`. A connection that could not be opened reads
 * the same whatever was being done: its words name the server and the cause.
 */
export function failureWords(error: unknown, doing: Doing): string {
  if (error instanceof SftpConnectionException) return error.message;
  return DOING_WORDS[doing] + failureText(error);
}

/** What the client offered the server to log in with. */
export interface LoginTried {
  password: boolean;
  deviceKey: boolean;
}

const ABORTED = 'No se pudo autenticar con el VPS';

const ALGORITHM_KIND: Readonly<Record<AlgorithmKind, string>> = {
  kex: 'intercambio de claves',
  hostKey: 'clave del servidor',
  cipher: 'cifrado',
  mac: 'MAC',
};

/** "ssh-ed25519 SHA256:…", as the user compares it with `ssh-keygen -l`. */
export function hostKeyWords(key: HostKeySeen): string {
  return key.keyType === '' ? key.fingerprint : `${key.keyType} ${key.fingerprint}`;
}

/** The text of a connection that could not be opened to `host`:`port`. */
export function connectionWords(error: unknown, host: string, port: number, tried: LoginTried = { password: true, deviceKey: false }): string {
  if (error instanceof AuthRefusedError) {
    if (!tried.password && !tried.deviceKey) {
      return 'Este dispositivo perdió su clave: abrí la configuración para hacer una nueva e instalala en el servidor, o escribí la contraseña';
    }
    if (!tried.password) {
      return 'El VPS no aceptó la clave del dispositivo: instalala en el servidor desde la configuración, o escribí la contraseña';
    }
    return tried.deviceKey ? 'Usuario o contraseña incorrectos (el VPS tampoco aceptó la clave del dispositivo)' : 'Usuario o contraseña incorrectos';
  }
  if (error instanceof HostKeyMismatchError) {
    return (
      `${ABORTED}: la clave del servidor cambió (recordada: ${hostKeyWords(error.remembered)}; ahora: ` +
      `${hostKeyWords(error.offered)}). Si reinstalaste o cambiaste el servidor, confiá en la clave nueva; si no, no te conectes`
    );
  }
  if (error instanceof NoCommonAlgorithmError) {
    const offered = error.offered.length === 0 ? 'ninguno' : detail(error.offered.join(', '));
    return `${ABORTED}: no hay un algoritmo de ${ALGORITHM_KIND[error.kind]} en común con el servidor, que ofrece: ${offered}`;
  }
  if (error instanceof NotSshError) {
    return `${ABORTED}: en ${host}:${port} no responde un servidor SSH (no envió su línea de versión «SSH-»); revisá el puerto`;
  }
  if (error instanceof HandshakeTimeoutError) {
    return `${ABORTED}: el servidor empezó a hablar SSH pero no terminó el inicio a tiempo; puede estar sobrecargado o detenido: probá de nuevo en un momento`;
  }
  if (error instanceof ServerClosedError) {
    return `${ABORTED}: el servidor cerró la conexión antes de terminar el inicio de SSH; revisá su registro (usuarios permitidos, límite de conexiones)`;
  }
  if (error instanceof AuthAbortedError) return ABORTED;
  if (error instanceof SocketError) return `No se pudo conectar a ${host}:${port} (${socketWords(error.code)})`;
  return `Error de conexión: ${failureText(error)}`;
}

// A socket failure by its cause; the socket's own (English) text never reaches the screen.
const SOCKET_WORDS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'conexión rechazada: nada escucha en ese puerto; revisá el puerto SSH y que el servidor esté en marcha',
  ENOTFOUND: 'no se encontró ese nombre de host; revisá cómo está escrito',
  EAI_NONAME: 'no se encontró ese nombre de host; revisá cómo está escrito',
  EAI_AGAIN: 'no se pudo averiguar la dirección de ese host; revisá la conexión a internet',
  ETIMEDOUT: 'el servidor no respondió en 12 segundos; revisá la IP o el host, y si un cortafuegos lo bloquea',
  ENETUNREACH: 'la red no está al alcance; revisá la conexión a internet',
  EHOSTUNREACH: 'no hay camino hasta ese servidor; revisá la IP o el host y la conexión a internet',
  ECONNRESET: 'el servidor cortó la conexión',
  EINVAL: 'puerto inválido',
  NO_RELAY: 'esta página no puede abrir conexiones; abrí la app desde el programa de escritorio',
  RELAY_FAILED: 'no se pudo hablar con el programa de escritorio; revisá que siga abierto',
};

function socketWords(code: string | undefined): string {
  return (code !== undefined ? SOCKET_WORDS[code] : undefined) ?? 'falló la conexión de red';
}

// The words of a server, a local file layer or a library are shown only this long.
const MAX_DETAIL = 200;

// Spanish for each SFTP status code (draft-ietf-secsh-filexfer-02, section 7).
const STATUS_TEXT: Readonly<Record<number, string>> = {
  [SFTP.STATUS.OK]: 'correcto',
  [SFTP.STATUS.EOF]: 'fin del archivo',
  [SFTP.STATUS.NO_SUCH_FILE]: 'no existe',
  [SFTP.STATUS.PERMISSION_DENIED]: 'permiso denegado',
  [SFTP.STATUS.FAILURE]: 'falló en el servidor',
  [SFTP.STATUS.BAD_MESSAGE]: 'mensaje no válido',
  [SFTP.STATUS.NO_CONNECTION]: 'sin conexión',
  [SFTP.STATUS.CONNECTION_LOST]: 'se perdió la conexión',
  [SFTP.STATUS.OP_UNSUPPORTED]: 'operación no admitida',
};

// One text per failure class whose words need nothing from the failure itself.
const CLASS_TEXT: ReadonlyArray<readonly [abstract new (...args: never[]) => Error, string]> = [
  [ConnectionLostError, 'se perdió la conexión con el VPS'],
  [ChannelClosedError, 'se perdió la conexión con el VPS'],
  [HostKeyChangedError, 'la clave del VPS cambió durante la conexión'],
  [SftpNoReplyError, 'el VPS dejó de responder'],
  [SftpProtocolError, 'el VPS respondió algo que no es SFTP válido'],
  [SftpRefusedError, 'el VPS rechazó el canal SFTP'],
  [SftpStartTimeoutError, 'el VPS no inició SFTP a tiempo'],
  [AttemptCancelledError, 'la conexión se cerró'],
];

// The failures of the browser's own file and abort machinery, one class told apart by its name.
const DOM_TEXT: Readonly<Record<string, string>> = {
  AbortError: 'subida cancelada',
  NotReadableError: 'no se pudo leer el archivo',
  NotFoundError: 'no se pudo leer el archivo',
};

/** Outside words made safe to show: one line, printable, at most MAX_DETAIL characters. */
function detail(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= MAX_DETAIL ? line : chars.slice(0, MAX_DETAIL - 1).join('') + '…';
}

function statusText(error: SftpStatusError): string {
  const text = STATUS_TEXT[error.code] ?? `estado SFTP ${error.code}`;
  const said = detail(error.serverMessage);
  // OpenSSH's sftp-server says only the code's standard words; those add nothing.
  const standard = SFTP.STATUS_TEXT[error.code];
  const plain = (t: string) => t.toLowerCase().replace(/[.\s]+$/, '');
  if (said === '' || (standard !== undefined && plain(said) === plain(standard))) return text;
  return `${text}: ${said}`;
}

/** A failure as the user reads it, in Spanish and short, after the words of what was being done. */
export function failureText(error: unknown): string {
  if (error instanceof SftpStatusError) return statusText(error);
  if (error instanceof SftpListingBoundError) {
    return error.bound === 'entries' ? 'la carpeta tiene demasiadas entradas' : 'la carpeta tardó demasiado en listarse';
  }
  if (error instanceof UnreadableItemError) return `No se pudo abrir ${detail(error.item)}: la app que lo compartió no lo entrega`;
  if (error instanceof SizeMismatchError) {
    return `el servidor tiene ${error.held ?? '?'} bytes de ${error.item}, no ${error.expected}`;
  }
  if (error instanceof ConnectionNotBackError) return `${failureText(error.lost)} y no se pudo volver a conectar`;
  if (error instanceof FileTooLargeError) return `${error.path} ocupa más de ${error.limit / (1024 * 1024)} MiB`;
  if (error instanceof FolderNotMadeError) {
    const why = error.cause instanceof SftpStatusError ? statusText(error.cause) : failureText(error.cause);
    return `no se pudo crear la carpeta «${detail(error.path)}»: ${why}; revisá la carpeta remota en la configuración o sus permisos en el servidor`;
  }
  if (error instanceof SftpPreambleError) {
    const said = detail(error.text);
    return (
      `el VPS escribió texto antes de iniciar SFTP${said === '' ? '' : ` («${said}»)`}: un archivo de inicio del shell ` +
      'imprime algo; revisá ~/.bashrc del usuario en el servidor, que no escriba nada si la sesión no es interactiva'
    );
  }
  for (const [kind, text] of CLASS_TEXT) if (error instanceof kind) return text;
  if (error instanceof DOMException) {
    const known = DOM_TEXT[error.name];
    if (known) return known;
  }
  if (error instanceof Error) {
    const said = detail(error.message || error.name);
    return said === '' ? 'falló algo inesperado' : `falló algo inesperado (${said})`;
  }
  return `falló algo inesperado (${detail(String(error))})`;
}

const ONE_DECIMAL = new Intl.NumberFormat('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const WHOLE = new Intl.NumberFormat('es', { maximumFractionDigits: 0 });

/**
 * Sizes in decimal units, one decimal from MB up, as the phone's file managers show them. The
 * Android notification has a mirror of this (UploadNotices.formatBytes), held equal by a test.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${WHOLE.format(bytes)} B`;
  if (bytes < 1e6) return `${WHOLE.format(bytes / 1e3)} kB`;
  if (bytes < 1e9) return `${ONE_DECIMAL.format(bytes / 1e6)} MB`;
  return `${ONE_DECIMAL.format(bytes / 1e9)} GB`;
}

/** "12,3 MB de 45,6 MB · 8,1 MB/s"; the speed (bytes per second) once known. */
export function progressWords(written: number, total: number, speed?: number): string {
  const sent = `${formatBytes(written)} de ${formatBytes(total)}`;
  return speed === undefined ? sent : `${sent} · ${formatBytes(speed)}/s`;
}

/** "42 %", the share of an upload done. */
export function percentWords(written: number, total: number): string {
  return `${total > 0 ? Math.floor((written * 100) / total) : 0} %`;
}

/** "archivo 3 de 50". */
export function fileOfWords(index: number, count: number): string {
  return `archivo ${index} de ${count}`;
}

/** Time left in words: "quedan 12 s", "quedan 4 min". */
export function timeLeftWords(seconds: number): string {
  if (seconds < 60) return `quedan ${Math.max(1, Math.ceil(seconds))} s`;
  if (seconds < 3600) return `quedan ${Math.ceil(seconds / 60)} min`;
  const hours = Math.floor(seconds / 3600);
  return `quedan ${hours} h ${Math.ceil((seconds - hours * 3600) / 60)} min`;
}

/** Two digits, as the recent list writes months, days and times. */
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD HH:mm from the date's own local fields; the year is not padded. */
export function formatDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** A recent row's date: "hoy 08:31" for a date of today (by `now`'s local calendar), else formatDate's. */
export function recentDate(date: Date, now: Date = new Date()): string {
  const sameDay = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return sameDay ? `${WORDS.today} ${pad2(date.getHours())}:${pad2(date.getMinutes())}` : formatDate(date);
}
