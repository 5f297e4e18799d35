// File-name rules: every name written on the server is plain ASCII, short, safe to append to a
// remote path, and unique within its day folder. Pure functions, no state.

// One precomposed character each, one ASCII letter each. Deliberately short: upper-case grave and
// circumflex letters, ß and most tildes have no entry and fall to the underscore rule instead.
const DIACRITICS: ReadonlyMap<number, string> = new Map([
  [0x00e1, 'a'], // á
  [0x00e9, 'e'], // é
  [0x00ed, 'i'], // í
  [0x00f3, 'o'], // ó
  [0x00fa, 'u'], // ú
  [0x00fc, 'u'], // ü
  [0x00f1, 'n'], // ñ
  [0x00c1, 'A'], // Á
  [0x00c9, 'E'], // É
  [0x00cd, 'I'], // Í
  [0x00d3, 'O'], // Ó
  [0x00da, 'U'], // Ú
  [0x00dc, 'U'], // Ü
  [0x00d1, 'N'], // Ñ
  [0x00e0, 'a'], // à
  [0x00e8, 'e'], // è
  [0x00ec, 'i'], // ì
  [0x00f2, 'o'], // ò
  [0x00f9, 'u'], // ù
  [0x00e2, 'a'], // â
  [0x00ea, 'e'], // ê
  [0x00ee, 'i'], // î
  [0x00f4, 'o'], // ô
  [0x00fb, 'u'], // û
  [0x00e7, 'c'], // ç
  [0x00c7, 'C'], // Ç
]);

const MAX_NAME_LENGTH = 120;
const FALLBACK_NAME = 'archivo';
const COUNTER_SEPARATOR = '_';

// Both work on UTF-16 code units: a surrogate pair or a combining accent after a letter joins the
// run of disallowed characters around it.
const DISALLOWED_RUN = /[^A-Za-z0-9._-]+/g;
const EDGE_PUNCTUATION = /^[._-]+|[._-]+$/g;

/** Replaces the table's accented letters by plain ones; every other code point passes unchanged. */
export function _stripDiacritics(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let codePoint = unit;
    let width = 1;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((unit & 0x3ff) << 10) + (next & 0x3ff);
        width = 2;
      }
    }
    const replacement = DIACRITICS.get(codePoint);
    out += replacement ?? text.slice(i, i + width);
    i += width - 1;
  }
  return out;
}

/**
 * A never-empty name of at most 120 characters from [A-Za-z0-9._-], not starting with ".", "_" or
 * "-" (it ends with one only where the length cut fell).
 */
export function sanitizeName(name: string): string {
  const cleaned = _stripDiacritics(name).replace(DISALLOWED_RUN, '_').replace(EDGE_PUNCTUATION, '');
  // Cut after trimming and trim nothing after the cut: a long name may lose its extension.
  const cut = cleaned.length > MAX_NAME_LENGTH ? cleaned.slice(0, MAX_NAME_LENGTH) : cleaned;
  return cut === '' ? FALLBACK_NAME : cut;
}

/**
 * `name` when `taken` lacks it, else the first free "stem_N.ext" counting from 1 (gaps are reused).
 * The counter goes before the last dot unless that dot is the first or the final character.
 */
export function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const hasExtension = dot >= 1 && dot <= name.length - 2;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const extension = hasExtension ? name.slice(dot) : '';
  // Ends within taken.size + 1 tries: each taken candidate is a distinct member of the set.
  for (let counter = 1; ; counter++) {
    const candidate = `${stem}${COUNTER_SEPARATOR}${counter}${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The last segment of a local path: the file's own name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Two digits, as the day folder, the note and the recent list write months, days and times. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
