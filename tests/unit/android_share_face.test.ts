// The TypeScript faces of the Share and UploadService plugins, over scripted plugins.
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createUploadKeeper, type StopReason, type UploadServicePluginFace } from '../../src/platform/android/share.ts';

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
