// The shape of src/ that keeps each change in one place: folders that never import each other back,
// every user-visible word in texts.ts, and the temporary-name rule in temp_files.ts alone.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
const sources = readdirSync(src, { recursive: true })
  .map(String)
  .filter((file) => /\.tsx?$/.test(file));
const read = (file: string) => readFileSync(path.join(src, file), 'utf8');

/** The code of a file without its comments (line and block), strings kept. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** The folder of src/ a file is in; a file at the top stands for itself. */
function folderOf(file: string): string {
  return file.split(path.sep)[0]!;
}

describe('src/', () => {
  test('no two folders (or top files) import each other', () => {
    const edges = new Set<string>();
    for (const file of sources) {
      const from = folderOf(file);
      for (const [, target] of read(file).matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)) {
        const to = folderOf(path.relative(src, path.resolve(path.dirname(path.join(src, file)), target!)));
        if (to !== from) edges.add(`${from}->${to}`);
      }
    }
    const both = [...edges].filter((edge) => {
      const [from, to] = edge.split('->');
      return edges.has(`${to}->${from}`);
    });
    expect(both).toEqual([]);
  });

  test('Spanish words appear only in texts.ts', () => {
    const outside = sources
      .filter((file) => file !== 'texts.ts')
      .flatMap((file) =>
        withoutComments(read(file))
          .split('\n')
          .filter((line) => /['"`>][^'"`<]*[áéíóúñÁÉÍÓÚÑ¿¡…][^'"`<]*['"`<]/.test(line))
          .map((line) => `${file}: ${line.trim()}`),
      );
    expect(outside).toEqual([]);
  });

  test('the temporary name is spelled only in service/temp_files.ts', () => {
    const outside = sources.filter((file) => file !== path.join('service', 'temp_files.ts') && /\.part\b/.test(withoutComments(read(file))));
    expect(outside).toEqual([]);
  });
});
