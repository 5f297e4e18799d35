// The ssh-ed25519 public key blob (RFC 8709 section 4): string "ssh-ed25519" / string key (32 bytes).
// Written without the SSH library, so the page can show the key without loading it.
const ED25519 = 'ssh-ed25519';

export function ed25519PublicKeyBlob(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new Error('invalid ssh-ed25519 key');
  const name = new TextEncoder().encode(ED25519);
  const blob = new Uint8Array(4 + name.length + 4 + key.length);
  const view = new DataView(blob.buffer);
  view.setUint32(0, name.length);
  blob.set(name, 4);
  view.setUint32(4 + name.length, key.length);
  blob.set(key, 8 + name.length);
  return blob;
}
