// Every name the app files a value under in the encrypted store (../platform/store.ts). The
// settings keys share the vps_ prefix; the others hold a "/" that no settings key has, so none
// can collide with another.

export const VPS_HOST = 'vps_host';
export const VPS_PORT = 'vps_port';
export const VPS_USERNAME = 'vps_username';
export const VPS_PASSWORD = 'vps_password';
export const VPS_REMOTE_DIR = 'vps_remote_dir';
/** "true" when the device key logs in; absent (settings stored before the switch) or anything else is off. */
export const VPS_USE_DEVICE_KEY = 'vps_use_device_key';

/** The device key, where it is kept in an encrypted store (Android, or the web without Ed25519). */
export const DEVICE_KEY_STORE_KEY = 'device_key/ed25519';

/**
 * The remembered host key of one server. The port comes first and is numeric, so the key is
 * unambiguous for any host text.
 */
export function hostKeyStoreKey(host: string, port: number): string {
  return `ssh_host_key/${port}/${host}`;
}

/** This device's own mark, written into the name of every temporary file it makes on a server. */
export const UPLOAD_DEVICE_MARK = 'upload/device_mark';

/** The temporary files this device left on one server (a JSON list), for resuming or removing them. */
export function uploadTempsStoreKey(host: string, port: number): string {
  return `upload_temps/${port}/${host}`;
}

/**
 * Set when an upload starts and emptied when it ends: found set at start-up, the last upload was
 * cut off (the page closed or reloaded, the app killed). Holds when it started, as an ISO text.
 */
export const UPLOAD_UNDER_WAY = 'upload/under_way';
