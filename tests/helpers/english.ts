// A check that a text the user reads carries nothing of Node's, the browser's or a library's own
// English failures: errno names, syscall names and the common words of their messages.
import { expect } from 'vitest';

const ENGLISH = [
  /\bE[A-Z]{4,}\b/, // ECONNREFUSED, ENOTFOUND, EAI_AGAIN, ETIMEDOUT, EHOSTUNREACH ...
  /\bEAI_[A-Z]+\b/,
  /\b(getaddrinfo|connect|socket|failed|refused|timed? ?out|closed|connection|unreachable|network|host key|authentication|the|not|no such|relay)\b/i,
];

/** Fails when `text` holds an errno name or a common English word of a failure. */
export function expectNoEnglish(text: string): void {
  for (const pattern of ENGLISH) expect(text, `English in "${text}"`).not.toMatch(pattern);
}

/** The same check for Playwright tests, which have their own expect. */
export function englishIn(text: string): string | undefined {
  for (const pattern of ENGLISH) {
    const found = pattern.exec(text);
    if (found) return found[0];
  }
  return undefined;
}
