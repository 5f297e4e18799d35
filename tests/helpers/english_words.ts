// What gives away Node's, the browser's or a library's own English failure in a text the user
// reads: errno names, syscall names and the common words of their messages.
const ENGLISH = [
  /\bE[A-Z]{4,}\b/, // ECONNREFUSED, ENOTFOUND, ETIMEDOUT, EHOSTUNREACH ...
  /\bEAI_[A-Z]+\b/,
  /\b(getaddrinfo|connect|socket|failed|refused|timed? ?out|closed|connection|unreachable|network|host key|authentication|the|not|no such|relay)\b/i,
];

/** The first English give-away in `text`, or undefined when there is none. */
export function englishIn(text: string): string | undefined {
  for (const pattern of ENGLISH) {
    const found = pattern.exec(text);
    if (found) return found[0];
  }
  return undefined;
}
