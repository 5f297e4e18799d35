// Browser stand-in for Node's "stream". The SSH library declares two Node stream adapters
// (SshStream, SecureStream) at load time; we never use them (our ByteStream adapter speaks the
// library's own Stream interface), so only the base class has to exist.
export class Duplex {
  constructor() {
    throw new Error('Node streams are not available in the browser');
  }
}

export default { Duplex };
