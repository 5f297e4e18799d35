// Who is who (RFC 4252): the server's host key checked once against the pin, then the client key,
// then the password, then "none" and keyboard-interactive (RFC 4256) answered with the password.
import { Buffer } from 'buffer';
import { AuthenticationInfoResponseMessage, SshAuthenticationType, SshDataReader } from '@microsoft/dev-tunnels-ssh';
import type { KeyPair, SshAuthenticatingEventArgs, SshClientCredentials, SshClientSession } from '@microsoft/dev-tunnels-ssh';
import { AuthAbortedError, AuthRefusedError } from './errors.ts';
import { ServerHostKey, clientKeyPair } from './algorithms.ts';
import type { ClientOptions } from './types.ts';

// A keyboard-interactive prompt that asks for the password (PAM's "Password:", "Contraseña:").
const PASSWORD_PROMPT = /password|contraseña/i;

/** The key type named inside a host-key blob (e.g. "ssh-rsa"), not the signature algorithm. */
export function hostKeyType(blob: Uint8Array): string {
  return new SshDataReader(Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength)).readString('ascii');
}

/** "SHA256:" + unpadded base64 of the blob's SHA-256, as `ssh-keygen -l -E sha256` prints it. */
export async function hostKeyFingerprint(blob: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', blob as Uint8Array<ArrayBuffer>);
  return 'SHA256:' + Buffer.from(digest).toString('base64').replace(/=+$/, '');
}

/** What authentication needs of the connection it runs on. */
export interface AuthConnection {
  /** Ends the connection at once with `reason`. */
  shutdown(reason: Error): void;
  /** Throws the connection's end where it has ended. */
  throwIfClosed(): void;
  /** `promise`, or the connection's end if that comes first. */
  untilClosed<T>(promise: Promise<T>): Promise<T>;
}

export class Authenticator {
  private hostKeyChecked = false;
  private hostKeyRefused = false;
  // The server refused the key and the password (whichever were offered).
  private credentialsRefused = false;

  constructor(
    private readonly session: SshClientSession,
    private readonly options: ClientOptions,
    private readonly connection: AuthConnection,
  ) {
    session.onAuthenticating((e) => this.onAuthenticating(e));
  }

  /** Logs the user in once the host key was accepted; AuthRefusedError when nothing offered is taken. */
  async logIn(): Promise<void> {
    const { username, password, clientKey } = this.options;
    // The library tries the key first, then the password where the server still offers it.
    const credentials: SshClientCredentials = {
      username,
      ...(clientKey ? { publicKeys: [clientKeyPair(clientKey)] } : {}),
      ...(password
        ? {
            passwordProvider: async (): Promise<[string, string] | null> => {
              try {
                return [username, await password()];
              } catch (error) {
                // Returning null makes the library give up and close the session.
                this.connection.shutdown(new AuthAbortedError('no password', { cause: error }));
                return null;
              }
            },
          }
        : {}),
    };
    let accepted = await this.authenticateClient(credentials);
    if (!accepted) {
      this.credentialsRefused = true;
      this.connection.throwIfClosed();
      // Credentials without a key or password make the library send the "none" method, then
      // "keyboard-interactive" where the server offers it (answered in onAuthenticating).
      if (clientKey || password) accepted = await this.authenticateClient({ username });
    }
    if (!accepted) throw new AuthRefusedError();
  }

  /** What a failure before authentication was, where the host key or the credentials were refused. */
  refusal(error: unknown): Error | undefined {
    if (this.hostKeyRefused) return new AuthAbortedError('host key refused', { cause: error });
    // The server refused key and password and then hung up instead of answering "none".
    if (this.credentialsRefused) return new AuthRefusedError(undefined, { cause: error });
    return undefined;
  }

  // The callback form, because the promise form loses failures that happen while sending.
  private authenticateClient(credentials: SshClientCredentials): Promise<boolean> {
    return this.connection.untilClosed(
      new Promise<boolean>((resolve, reject) => {
        this.session
          .authenticateClient(credentials, (error, result) => (error ? reject(error) : resolve(result === true)))
          .catch(reject);
      }),
    );
  }

  private onAuthenticating(e: SshAuthenticatingEventArgs): void {
    if (e.authenticationType === SshAuthenticationType.clientInteractive && e.infoRequest) {
      e.authenticationPromise = this.answerInteractive(e);
      return;
    }
    if (e.authenticationType !== SshAuthenticationType.serverPublicKey) return;
    e.authenticationPromise = this.checkHostKey(e.publicKey);
  }

  /**
   * keyboard-interactive (RFC 4256): the stored password answers a request whose every prompt asks
   * for the password without echo (PAM's "Password:", the stock sshd of macOS and the BSDs), and an
   * empty request gets an empty answer. Anything else (a one-time code, a question) is not
   * answered: the login ends as refused.
   */
  private async answerInteractive(e: SshAuthenticatingEventArgs): Promise<null> {
    const prompts = e.infoRequest?.prompts ?? [];
    const password = this.options.password;
    const answerable = prompts.every((p) => !p.echo && PASSWORD_PROMPT.test(p.prompt ?? ''));
    if (!answerable) {
      this.connection.shutdown(new AuthRefusedError('keyboard-interactive asks for something other than the password'));
      return null;
    }
    if (prompts.length > 0 && !password) {
      this.connection.shutdown(new AuthRefusedError('keyboard-interactive asks for a password and none is stored'));
      return null;
    }
    let responses: string[] = [];
    if (prompts.length > 0) {
      let value: string;
      try {
        value = await password!();
      } catch (error) {
        this.connection.shutdown(new AuthAbortedError('no password', { cause: error }));
        return null;
      }
      responses = prompts.map(() => value);
    }
    const response = new AuthenticationInfoResponseMessage();
    response.responses = responses;
    e.infoResponse = response;
    return null;
  }

  private async checkHostKey(key: KeyPair | null): Promise<object | null> {
    // Once per connection: a later key exchange keeps the key that was checked.
    if (this.hostKeyChecked) return null;
    this.hostKeyChecked = true;
    const blob = key instanceof ServerHostKey ? key.blob : undefined;
    if (!blob) return null;
    let accepted: boolean;
    try {
      accepted = await this.options.hostKeyCheck(hostKeyType(blob), await hostKeyFingerprint(blob));
    } catch (error) {
      this.hostKeyRefused = true;
      throw new AuthAbortedError('host key check failed', { cause: error });
    }
    if (!accepted) this.hostKeyRefused = true;
    return accepted ? {} : null;
  }
}
