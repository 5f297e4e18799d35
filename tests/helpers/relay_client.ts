// A test's side of a relay's WebSocket: the hello, a refused upgrade, the close, the bytes.
import WebSocket from 'ws';

/** The first frame (the relay's hello), parsed. */
export function hello(ws: WebSocket): Promise<{ ok: boolean; message?: string }> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data, isBinary) => {
      if (isBinary) reject(new Error('binary before hello'));
      else resolve(JSON.parse(String(data)) as { ok: boolean; message?: string });
    });
    ws.once('close', () => reject(new Error('closed before hello')));
  });
}

/** The HTTP status of a refused upgrade. */
export function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => reject(new Error('upgrade accepted')));
  });
}

export function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) resolve(-1);
    else ws.once('close', (code) => resolve(code));
  });
}

/** Collects binary frames until `length` bytes arrived. */
export function receive(ws: WebSocket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    const onMessage = (data: Buffer): void => {
      parts.push(data);
      got += data.length;
      if (got >= length) {
        ws.off('message', onMessage);
        resolve(Buffer.concat(parts));
      }
    };
    ws.on('message', onMessage);
    ws.once('close', () => reject(new Error(`closed after ${got} of ${length} bytes`)));
  });
}
