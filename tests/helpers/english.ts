// The vitest form of the check in english_words.ts.
import { expect } from 'vitest';
import { englishIn } from './english_words.ts';

/** Fails when `text` holds an errno name or a common English word of a failure. */
export function expectNoEnglish(text: string): void {
  expect(englishIn(text), `English in "${text}"`).toBeUndefined();
}
