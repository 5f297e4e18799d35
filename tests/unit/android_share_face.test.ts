// The TypeScript faces of the Share and UploadService plugins, over scripted plugins; shared items
// fetched from a loopback stand-in of the content path and of the relay's item address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createShareInbox,
  createUploadKeeper,
  type SharePluginFace,
  type StopReason,
  type UploadServicePluginFace,
} from '../../src/platform/android/share.ts';

afterEach(() => vi.useRealTimers());

function scriptedService(options: { startFails?: boolean } = {}) {
  const calls: unknown[] = [];
  const stopListeners = new Set<(event: { reason: StopReason }) => void>();
  const plugin: UploadServicePluginFace = {
    start: (o) => (calls.push(['start', o]), options.startFails ? Promise.reject(new Error('not allowed')) : Promise.resolve()),
    progress: (o) => (calls.push(['progress', o]), Promise.resolve()),
    end: (o) => (calls.push(['end', o]), Promise.resolve()),
    addListener: (_event, listener) => {
      stopListeners.add(listener);
      const handle: PluginListenerHandle = { remove: () => Promise.resolve(void stopListeners.delete(listener)) };
      return Promise.resolve(handle);
    },
  };
  return { plugin, calls, stop: (reason: StopReason) => stopListeners.forEach((l) => l({ reason })), listeners: stopListeners };
}

describe('the upload keeper', () => {
  test('progress goes to the notice at most twice a second, the last count always', () => {
    vi.useFakeTimers();
    const service = scriptedService();
    const kept = createUploadKeeper(service.plugin).start('h', () => undefined);
    for (let written = 1; written <= 100; written++) {
      kept.progress(written, 100);
      vi.advanceTimersByTime(20);
    }
    const progress = service.calls.filter((c) => (c as [string])[0] === 'progress');
    expect(progress.length).toBeLessThanOrEqual(5);
    expect(progress.at(-1)).toEqual(['progress', { written: 100, total: 100 }]);
  });

  test('a stop reaches the upload only while it runs; it ends once, and stops listening', async () => {
    const service = scriptedService({ startFails: true });
    const stops: StopReason[] = [];
    const kept = createUploadKeeper(service.plugin).start('vps.example', (reason) => stops.push(reason));
    await Promise.resolve();
    service.stop('cancel');
    kept.end('cancelled', 'Subida cancelada');
    kept.end('failed', 'x');
    kept.progress(1, 2);
    service.stop('timeLimit');
    await vi.waitFor(() => expect(service.listeners.size).toBe(0));
    expect(stops).toEqual(['cancel']);
    expect(service.calls).toEqual([
      ['start', { host: 'vps.example' }],
      ['end', { outcome: 'cancelled', text: 'Subida cancelada' }],
    ]);
  });
});

describe('a shared item opened again after a drop', () => {
  const content = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  const requests: string[] = [];
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    // The content path (the whole item, always) and the relay's one-use item address (from an offset).
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      const item = /^\/item\/(\d+)$/.exec(req.url ?? '');
      if (req.url === '/_capacitor_content_/p/1') res.end(content);
      else if (item) res.end(content.subarray(Number(item[1])));
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => void requests.splice(0));

  async function takeOne(openAt?: SharePluginFace['openAt']) {
    const plugin: SharePluginFace = {
      takePending: () => Promise.resolve({ items: [{ uri: 'content://p/1', name: 'foto.jpg', size: content.length }], text: '' }),
      addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
      ...(openAt ? { openAt } : {}),
    };
    const shared = await createShareInbox(plugin, (uri) => origin + uri.replace('content:/', '/_capacitor_content_')).take();
    return shared!.files[0]!;
  }

  const read = async (stream: ReadableStream<Uint8Array>) => Buffer.from(await new Response(stream).arrayBuffer());

  test('where the provider can seek, the stream starts at the offset and says so', async () => {
    const asked: unknown[] = [];
    const file = await takeOne((options) => (asked.push(options), Promise.resolve({ url: `${origin}/item/${options.offset}` })));
    const opened = await file.content.open(1234);
    expect(opened.from).toBe(1234);
    expect(opened.size).toBe(content.length - 1234);
    expect(await read(opened.stream)).toEqual(content.subarray(1234));
    expect(asked).toEqual([{ uri: 'content://p/1', offset: 1234 }]);
    expect(requests).toEqual(['/item/1234']);
  });

  test.each([
    { name: 'the provider cannot seek', openAt: () => Promise.resolve({}) },
    { name: 'the plugin fails', openAt: () => Promise.reject(new Error('no')) },
    { name: 'the offered address fails', openAt: () => Promise.resolve({ url: `${origin}/nada` }) },
    { name: 'the plugin has no openAt', openAt: undefined },
  ])('where $name, the whole item from its start', async ({ openAt }) => {
    const file = await takeOne(openAt);
    const opened = await file.content.open(1234);
    expect(opened.from).toBe(0);
    expect(opened.size).toBe(content.length);
    expect(await read(opened.stream)).toEqual(content);
  });

  test('a first open reads the content path and asks no offset', async () => {
    let asked = 0;
    const file = await takeOne(() => (asked++, Promise.resolve({ url: `${origin}/item/0` })));
    const opened = await file.content.open();
    expect(opened.from).toBe(0);
    expect(await read(opened.stream)).toEqual(content);
    expect(asked).toBe(0);
  });
});
