const PREFIX = 'nanoleaf.';
/** The credential storage takes keys of these characters only, at most 128 of them. */
const KEY_LIMIT = 128;
const PLAIN = /[A-Za-z0-9.-]/;

/** A 53-bit string hash (cyrb53), only for ids too long to spell out in a key. */
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/**
 * The credential-storage key of a panel's token. Panel ids hold colons ("AB:CD:…"), which keys may
 * not, so every other character is written as "_" and its UTF-8 bytes in hex; "_" itself is
 * escaped too, so two ids never share a key. The prefix keeps panel ids apart from the account's
 * own entries.
 */
export function tokenKey(id: string): string {
  let spelled = '';
  for (const ch of id) {
    if (PLAIN.test(ch)) spelled += ch;
    else for (const byte of new TextEncoder().encode(ch)) spelled += `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  const key = PREFIX + spelled;
  if (key.length <= KEY_LIMIT) return key;
  const tail = `-h${hash53(id)}`;
  return PREFIX + spelled.slice(0, KEY_LIMIT - PREFIX.length - tail.length) + tail;
}
