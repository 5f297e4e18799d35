import { describe, expect, test } from 'vitest';
import { _stripDiacritics, sanitizeName, uniqueName } from '../../src/naming.ts';

const a = (n: number) => 'a'.repeat(n);

describe('sanitizeName turns a local name into a short plain-ASCII name', () => {
  test.each<[label: string, input: string, expected: string]>([
    ['accents and spaces', 'Canción de año.mp3', 'Cancion_de_ano.mp3'],
    ['leading spaces and brackets', '  Informe (final) 2.PDF', 'Informe_final_2.PDF'],
    ['symbols inside and before the extension', 'mi foto #1!.jpg', 'mi_foto_1_.jpg'],
    ['a hyphen between spaces', 'a - b.txt', 'a_-_b.txt'],
    ['Ñ, ú, ó and an en dash', 'Ñandú \u2013 versión 2.jpeg', 'Nandu_version_2.jpeg'],
    ['é, è and û', 'café-crème brûlée.txt', 'cafe-creme_brulee.txt'],
    ['sharp s has no entry', 'Straße.doc', 'Stra_e.doc'],
    ['upper-case grave has no entry', 'Àrbol.txt', 'rbol.txt'],
    ['upper-case circumflex has no entry', 'ÂNGULO.txt', 'NGULO.txt'],
    ['combining acute accent after a plain o', 'Cancio\u0301n.mp3', 'Cancio_n.mp3'],
    ['Cyrillic letters', 'документ.pdf', 'pdf'],
    ['an emoji (surrogate pair)', '\u{1F600}.png', 'png'],
    ['a leading dot', '.bashrc', 'bashrc'],
    ['dots at both ends', '..hidden..', 'hidden'],
    ['a final dot', 'informe.', 'informe'],
    ['dots inside stay', 'foto..jpg', 'foto..jpg'],
    ['three dots', '...', 'archivo'],
    ['empty', '', 'archivo'],
    ['130 letters and an extension', `${a(130)}.txt`, a(120)],
    ['cut right after an underscore', `${a(119)} b.txt`, `${a(119)}_`],
    ['a note name', 'nota_142305.txt', 'nota_142305.txt'],
  ])('%s: %j', (_label, input, expected) => {
    expect(sanitizeName(input)).toBe(expected);
  });

  test('passes every allowed character through unchanged', () => {
    const allowed = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-';
    expect(sanitizeName(`x${allowed}x`)).toBe(`x${allowed}x`);
  });

  // Inputs mixing every kind of character the rules treat differently, built from a fixed seed so a
  // failure can be replayed.
  const alphabet = [
    'a', 'Z', '7', '.', '_', '-', ' ', '/', '\\', '\0', 'á', 'Ñ', 'À', 'ß', '\u0301', 'д',
    '\u{1F600}', '\uD800', '\uDC00', '\u2013', '\t', '\n', '%', '#', 'ç', '\uFEFF',
  ];
  function generated(seed: number, count: number): string[] {
    let state = seed >>> 0;
    const next = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state;
    };
    const out: string[] = [];
    for (let n = 0; n < count; n++) {
      const length = next() % 200;
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
      out.push(text);
    }
    return out;
  }

  test('always yields a non-empty name of allowed characters, at most 120 long, not led by . _ -', () => {
    for (const input of generated(20240305, 500)) {
      const name = sanitizeName(input);
      expect(name, JSON.stringify(input)).toMatch(/^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/);
      // Only a cut at 120 may leave a trailing separator.
      if (/[._-]$/.test(name)) expect(name.length, JSON.stringify(input)).toBe(120);
      expect(sanitizeName(name)).toBe(name.replace(/[._-]+$/, ''));
    }
  });
});

describe('_stripDiacritics replaces only the table entries', () => {
  const table: Array<[string, string]> = [
    ['á', 'a'], ['é', 'e'], ['í', 'i'], ['ó', 'o'], ['ú', 'u'], ['ü', 'u'], ['ñ', 'n'],
    ['Á', 'A'], ['É', 'E'], ['Í', 'I'], ['Ó', 'O'], ['Ú', 'U'], ['Ü', 'U'], ['Ñ', 'N'],
    ['à', 'a'], ['è', 'e'], ['ì', 'i'], ['ò', 'o'], ['ù', 'u'],
    ['â', 'a'], ['ê', 'e'], ['î', 'i'], ['ô', 'o'], ['û', 'u'], ['ç', 'c'], ['Ç', 'C'],
  ];

  test.each(table)('%s becomes %s', (from, to) => {
    expect(_stripDiacritics(`x${from}y`)).toBe(`x${to}y`);
  });

  test.each([
    ['upper-case grave, circumflex, sharp s, other tildes', 'ÀÈÂÊßãõÃ'],
    ['a decomposed accent', 'o\u0301'],
    ['a surrogate pair', '\u{1F600}\u{10000}'],
    ['lone surrogates in either order', '\uDC00\uD800x\uD800'],
    ['ASCII', 'plain.txt'],
  ])('leaves %s unchanged', (_label, text) => {
    expect(_stripDiacritics(text)).toBe(text);
  });

  test('keeps a pair that follows a lone high surrogate intact', () => {
    expect(_stripDiacritics('\uD800\u{1F600}ñ')).toBe('\uD800\u{1F600}n');
  });
});

describe('uniqueName puts a counter before the extension until the name is free', () => {
  test.each<[name: string, taken: string[], expected: string]>([
    ['foto.jpg', [], 'foto.jpg'],
    ['foto.jpg', ['foto.jpg'], 'foto_1.jpg'],
    ['foto.jpg', ['foto.jpg', 'foto_1.jpg', 'foto_2.jpg'], 'foto_3.jpg'],
    ['foto.jpg', ['foto.jpg', 'foto_2.jpg'], 'foto_1.jpg'],
    ['Foto.jpg', ['foto.jpg'], 'Foto.jpg'],
    ['archivo', ['archivo'], 'archivo_1'],
    ['backup.tar.gz', ['backup.tar.gz'], 'backup.tar_1.gz'],
    ['x.y', ['x.y'], 'x_1.y'],
    ['.env', ['.env'], '.env_1'],
    ['a.b.', ['a.b.'], 'a.b._1'],
    [`${a(116)}.txt`, [`${a(116)}.txt`], `${a(116)}_1.txt`],
  ])('%s against %j gives %s', (name, taken, expected) => {
    const result = uniqueName(name, new Set(taken));
    expect(result).toBe(expected);
    expect(taken).not.toContain(result);
  });

  test('the 116-letter name with its counter is 122 characters long', () => {
    expect(uniqueName(`${a(116)}.txt`, new Set([`${a(116)}.txt`]))).toHaveLength(122);
  });

  test('counts past nine without leading zeros and leaves the set untouched', () => {
    const taken = new Set(['n.md', ...Array.from({ length: 11 }, (_, i) => `n_${i + 1}.md`)]);
    const before = [...taken];
    expect(uniqueName('n.md', taken)).toBe('n_12.md');
    expect([...taken]).toEqual(before);
  });

  test('names for one upload differ when each result joins the set', () => {
    const taken = new Set(['foto.jpg']);
    const chosen: string[] = [];
    for (const local of ['foto.jpg', 'foto.jpg', 'Foto.jpg', 'foto.jpg']) {
      const name = uniqueName(sanitizeName(local), taken);
      taken.add(name);
      chosen.push(name);
    }
    expect(chosen).toEqual(['foto_1.jpg', 'foto_2.jpg', 'Foto.jpg', 'foto_3.jpg']);
  });
});
