// The SSH library and the packages under it expect Node's globals `Buffer` and `global`. Imported
// first by each entry that loads it (the SSH worker; the app's main module, for the Android path)
// so they exist before those modules run.
import { Buffer } from 'buffer';

const scope = globalThis as { Buffer?: unknown; global?: unknown };
scope.Buffer ??= Buffer;
scope.global ??= globalThis;
