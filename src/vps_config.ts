// The connection settings record and its storage, one encrypted-store key per field.
import { secureStore, STORE_KEYS, type SecureStore } from './platform/index.ts';

const { VPS_HOST, VPS_PORT, VPS_USERNAME, VPS_PASSWORD, VPS_REMOTE_DIR, VPS_USE_DEVICE_KEY } = STORE_KEYS;

/** The port rule of the settings form, the same one every transport applies. */
export { isTcpPort } from './platform/index.ts';

export const DEFAULT_PORT = 22;
export const DEFAULT_REMOTE_DIR = 'Quorvel';

// The white space that every trim in the app removes: String.prototype.trim's set plus U+0085 (NEL),
// spelled out so that the list stays fixed whatever the engine's Unicode tables say.
const SPACE = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'gu');

/** `text` without leading and trailing white space; white space inside stays. */
export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;
const WHOLE_NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * The whole number in a port text, or undefined when it has none: white space at either end is
 * ignored, then an optional sign and decimal digits, or hexadecimal digits after 0x / 0X.
 * Decimal values must fit a signed 64-bit integer. Hexadecimal is read as a 64-bit pattern, the
 * way 64-bit languages read hex literals: up to 0xFFFFFFFFFFFFFFFF, the upper half wrapping to
 * negative, before the sign applies.
 */
export function parsePortText(text: string): number | undefined {
  const match = WHOLE_NUMBER.exec(trimSpace(text));
  if (!match) return undefined;
  const [, sign, hex, decimal] = match;
  let value: bigint;
  if (hex !== undefined) {
    const bits = BigInt(`0x${hex}`);
    if (bits > UINT64_MAX) return undefined;
    value = BigInt.asIntN(64, bits);
    if (sign === '-') value = BigInt.asIntN(64, -value);
  } else {
    value = BigInt(decimal ?? '');
    if (sign === '-') value = -value;
    if (value < INT64_MIN || value > INT64_MAX) return undefined;
  }
  return Number(value);
}

export interface VpsConfigFields {
  host: string;
  port: number;
  username: string;
  password: string;
  remoteDir: string;
  /** Log in with the device key first; off when not given. */
  useDeviceKey?: boolean;
}

/** The connection settings: an immutable value with all its fields always present. */
export class VpsConfig implements VpsConfigFields {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly remoteDir: string;
  readonly useDeviceKey: boolean;

  constructor(fields: VpsConfigFields) {
    this.host = fields.host;
    this.port = fields.port;
    this.username = fields.username;
    this.password = fields.password;
    this.remoteDir = fields.remoteDir;
    this.useDeviceKey = fields.useDeviceKey ?? false;
    Object.freeze(this);
  }

  /**
   * The stored settings, or undefined when none are usable. Store calls run one at a time in a
   * fixed order; the port and folder keys are read only once host, user and password are there.
   */
  static async load(store: SecureStore = secureStore()): Promise<VpsConfig | undefined> {
    const host = await store.read(VPS_HOST);
    const username = await store.read(VPS_USERNAME);
    const password = await store.read(VPS_PASSWORD);
    if (host === undefined || host === '' || username === undefined || password === undefined) return undefined;
    const portText = await store.read(VPS_PORT);
    const remoteDir = await store.read(VPS_REMOTE_DIR);
    const useDeviceKey = await store.read(VPS_USE_DEVICE_KEY);
    return new VpsConfig({
      host,
      port: parsePortText(portText ?? '') ?? DEFAULT_PORT,
      username,
      password,
      remoteDir: remoteDir === undefined || remoteDir === '' ? DEFAULT_REMOTE_DIR : remoteDir,
      useDeviceKey: useDeviceKey === 'true',
    });
  }

  /** Writes every field exactly as held; trimming and defaults are the form's job. Not atomic. */
  async save(store: SecureStore = secureStore()): Promise<void> {
    await store.write(VPS_HOST, this.host);
    await store.write(VPS_PORT, portToText(this.port));
    await store.write(VPS_USERNAME, this.username);
    await store.write(VPS_PASSWORD, this.password);
    await store.write(VPS_REMOTE_DIR, this.remoteDir);
    await store.write(VPS_USE_DEVICE_KEY, this.useDeviceKey ? 'true' : 'false');
  }
}

// Plain decimal digits, "-" for negatives, never an exponent or a fraction.
function portToText(port: number): string {
  return BigInt(Math.trunc(port)).toString();
}
