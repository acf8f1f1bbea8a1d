/** Longest name or room the edit dialog takes. */
export const NAME_LIMIT = 32;
// CJK unified ideographs U+4E00–U+9FA5, ASCII letters and digits; everything else is dropped.
const NAME_CHAR = /[\u4e00-\u9fa5A-Za-z0-9]/;

/** A name or room as the edit dialog keeps it: only allowed characters, at most 32 of them. */
export function nameInput(text: string): string {
  return [...text]
    .filter((ch) => NAME_CHAR.test(ch))
    .slice(0, NAME_LIMIT)
    .join('');
}

/** A group as the edit dialog keeps it: one digit at most; a second character is refused. */
export function groupInput(text: string): string {
  return [...text]
    .filter((ch) => ch >= '0' && ch <= '9')
    .slice(0, 1)
    .join('');
}
