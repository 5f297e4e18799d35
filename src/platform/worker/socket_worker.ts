// The socket worker: holds the relay's WebSockets of the SSH worker (see remote_socket.ts).
import type { MessageEndpoint } from './protocol.ts';
import { serveSockets, type FromSocket, type ToSocket } from './remote_socket.ts';

const scope: MessageEndpoint<ToSocket, FromSocket> = self;
serveSockets(scope);
