import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';
import { announceSkipped, filesNeedingRoot } from './tests/helpers/needs_root.ts';

// Without root the files that start the real sshd cannot log in to it; they are left out, said once.
const needingRoot = filesNeedingRoot(fileURLToPath(new URL('.', import.meta.url)), 'tests/unit');
announceSkipped('vitest', needingRoot);

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...needingRoot],
    // A filter that names only left-out files is no failure there.
    passWithNoTests: needingRoot.length > 0,
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
