// Reads keys through the web store from inside a worker, where no window exists.
import { webSecureStore } from '../../../src/platform/web_store.ts';
import type { WorkerReply } from './harness.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<string[]>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => void answer(event.data);

async function answer(keys: string[]): Promise<void> {
  const store = webSecureStore();
  const reply: WorkerReply = { values: {} };
  try {
    for (const key of keys) reply.values[key] = await store.read(key);
    await store.write('written_in_worker', `worker:${typeof (globalThis as { window?: unknown }).window}`);
  } catch (error) {
    reply.error = String(error);
  }
  scope.postMessage(reply);
}
