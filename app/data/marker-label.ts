// Text cut to a count of characters, as the host counts a marker's label.

/**
 * `text` cut to `max` characters as the host counts them (code points, so an emoji is one and
 * is never split in half). Pasted or typed text past the limit is dropped from the end.
 */
export function cutToChars(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const c of text) {
    if (n === max) return text.slice(0, end);
    n++;
    end += c.length;
  }
  return text;
}
