// Memory and handles of this process, for tests that run a failure many times and expect neither to grow.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export interface ResourceSample {
  /** Heap and array buffers after a full collection. */
  bytes: number;
  /** Open sockets, timers and other handles, by kind. */
  handles: Map<string, number>;
}

export async function sampleResources(): Promise<ResourceSample> {
  // Let closes that are under way finish before counting.
  await new Promise((resolve) => setTimeout(resolve, 100));
  collect();
  collect();
  const usage = process.memoryUsage();
  const handles = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) handles.set(kind, (handles.get(kind) ?? 0) + 1);
  return { bytes: usage.heapUsed + usage.arrayBuffers, handles };
}

/** Handle kinds that grew from `before` to `after`, with both counts. */
export function grownHandles(before: ResourceSample, after: ResourceSample): Record<string, [number, number]> {
  const grown: Record<string, [number, number]> = {};
  for (const [kind, count] of after.handles) {
    const was = before.handles.get(kind) ?? 0;
    if (count > was) grown[kind] = [was, count];
  }
  return grown;
}
