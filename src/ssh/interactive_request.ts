// The SSH library's keyboard-interactive request (authenticationService.js
// requestInteractiveAuthentication) stops after the method name; RFC 4256 section 3.1 goes on with
// a language tag and submethods, and OpenSSH and ssh2 drop the connection on the short packet.
// This puts the two empty strings after it on the way out.
import { AuthenticationRequestMessage } from '@microsoft/dev-tunnels-ssh';
import type { SshDataWriter, SshMessage, SshSession } from '@microsoft/dev-tunnels-ssh';
import { keyExchangeOf } from './library_internals.ts';

const KEYBOARD_INTERACTIVE = 'keyboard-interactive';

// string user name / string service name / string "keyboard-interactive" / string language tag /
// string submethods
class InteractiveRequestMessage extends AuthenticationRequestMessage {
  constructor(from: AuthenticationRequestMessage) {
    super();
    if (from.username !== undefined) this.username = from.username;
    if (from.serviceName !== undefined) this.serviceName = from.serviceName;
    this.methodName = from.methodName!;
  }
  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    writer.writeString('', 'ascii');
    writer.writeString('', 'utf8');
  }
}

/** Call once, right after constructing the session. */
export function completeInteractiveRequests(session: SshSession): void {
  const s = keyExchangeOf(session);
  const send = s.sendMessage;
  s.sendMessage = (message: SshMessage, cancellation?: unknown) => {
    if (
      message instanceof AuthenticationRequestMessage &&
      !(message instanceof InteractiveRequestMessage) &&
      message.constructor === AuthenticationRequestMessage &&
      (message.methodName as string) === KEYBOARD_INTERACTIVE
    ) {
      return send.call(s, new InteractiveRequestMessage(message), cancellation);
    }
    return send.call(s, message, cancellation);
  };
}
