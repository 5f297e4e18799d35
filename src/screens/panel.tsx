// Pieces the home screen's panels share: the captioned card, a status text that breaks only between
// words, and a file name cut in the middle.
import type { ReactNode } from 'react';

/** A captioned card; the caption is upper-cased in the text itself, so accents stay visible. */
export function Panel({ title, child, action }: { title: string; child: ReactNode; action?: ReactNode }) {
  return (
    <section className="panel" aria-label={title}>
      <div className="panel-head">
        <div className="panel-caption">{title.toLocaleUpperCase('es')}</div>
        {action}
      </div>
      {child}
    </section>
  );
}

/** A text whose words break inside only when one alone is wider than the line (names hold hyphens). */
export function Words({ text }: { text: string }) {
  return text.split(' ').map((word, index) => (
    <span key={index}>
      {index > 0 && ' '}
      <span className="status-word">{word}</span>
    </span>
  ));
}

/**
 * A name that, when too long, is cut in the middle: the head gives way to an ellipsis and the end,
 * extension included, always shows, so names that differ only near the end stay apart.
 */
export function MiddleCut({ name }: { name: string }) {
  const chars = Array.from(name);
  const split = tailStart(chars);
  return (
    <>
      <span className="cut-head">{chars.slice(0, split).join('')}</span>
      <span className="cut-tail">{chars.slice(split).join('')}</span>
    </>
  );
}

/** Where the always-shown end of a name starts: the extension (if short) and 8 characters before it. */
function tailStart(chars: readonly string[]): number {
  const dot = chars.lastIndexOf('.');
  const extension = dot > 0 && chars.length - dot <= 10 ? chars.length - dot : 0;
  return Math.max(0, chars.length - extension - 8);
}
