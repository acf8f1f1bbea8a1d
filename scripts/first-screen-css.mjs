// The part of the app's stylesheet that the first screen needs, written into the page so that it
// paints without waiting for the whole sheet (over 300 kB, most of it for views not yet shown).
// The whole sheet still follows; everything here is in it too, in the same order, so the cascade
// comes out the same once it applies. Plain Node: the build runs it.

/** Rules inside these are filtered one by one; every other at-rule is kept whole. */
const GROUPS = /^@(?:media|supports|layer|container)\b/i;

/** Pseudo-classes that only look at the markup's structure: kept when a selector is tried. */
const STRUCTURAL = new Set([
  'root',
  'first-child',
  'last-child',
  'only-child',
  'nth-child',
  'nth-last-child',
  'first-of-type',
  'last-of-type',
  'only-of-type',
  'nth-of-type',
  'nth-last-of-type',
  'empty',
]);
/** Pseudo-classes that hold selectors: what is inside is widened too. */
const HOLDERS = new Set(['is', 'where', 'has', 'not']);

/**
 * Splits `text` at `sep` where it stands outside strings, comments and brackets; with `sep` of
 * `'{'` the caller reads blocks instead.
 */
function splitTopLevel(text, sep) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = skipString(text, i);
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** The index of the quote that ends the string opened at `i`. */
function skipString(text, i) {
  const quote = text[i];
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === quote) return j;
  }
  return text.length;
}

/**
 * The top-level statements of a stylesheet: `{ prelude, body }` for a block, `{ prelude, body:
 * null }` for a statement ending in `;`. Comments are dropped.
 */
export function parseSheet(css) {
  const nodes = [];
  let i = 0;
  let start = 0;
  let parens = 0;
  while (i < css.length) {
    const c = css[i];
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      css = css.slice(0, i) + css.slice(end < 0 ? css.length : end + 2);
      continue;
    }
    if (c === '"' || c === "'") i = skipString(css, i);
    else if (c === '(' || c === '[') parens++;
    else if (c === ')' || c === ']') parens--;
    else if (c === ';' && parens === 0) {
      const prelude = css.slice(start, i).trim();
      if (prelude) nodes.push({ prelude, body: null });
      start = i + 1;
    } else if (c === '{' && parens === 0) {
      const end = blockEnd(css, i);
      nodes.push({ prelude: css.slice(start, i).trim(), body: css.slice(i + 1, end) });
      i = end;
      start = end + 1;
    }
    i++;
  }
  return nodes;
}

/** The index of the brace that closes the block opened at `open`. */
function blockEnd(css, open) {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = skipString(css, i);
    else if (c === '/' && css[i + 1] === '*') i = css.indexOf('*/', i + 2) + 1 || css.length;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  throw new Error('a block of the stylesheet is not closed');
}

/**
 * The rules of `css` that `matches` keeps (it is asked with a rule's whole selector list), with
 * the at-rules around them. Empty `@media` and `@supports` blocks go; every `@layer` stays, even
 * empty, since the order layers are first named in decides which one wins.
 */
export function criticalCss(css, matches) {
  let out = '';
  for (const { prelude, body } of parseSheet(css)) {
    if (body === null) out += `${prelude};`;
    else if (GROUPS.test(prelude)) {
      const inner = criticalCss(body, matches);
      if (inner || /^@layer\b/i.test(prelude)) out += `${prelude}{${inner}}`;
    } else if (prelude.startsWith('@') || matches(prelude)) out += `${prelude}{${body}}`;
  }
  return out;
}

/**
 * `selector` as it would match in any state: pseudo-classes of the user's actions or of state the
 * markup does not show (`:hover`, `:checked`, `:focus-visible`…) and pseudo-elements taken out,
 * so that a rule that could apply is kept. `null` when taking them out would narrow it (inside
 * `:not()`).
 */
export function withoutStates(selector) {
  let out = '';
  let i = 0;
  while (i < selector.length) {
    const c = selector[i];
    if (c === '"' || c === "'" || c === '[') {
      const end = c === '[' ? selector.indexOf(']', i) : skipString(selector, i);
      out += selector.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    if (c === '\\') {
      out += selector.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (c !== ':') {
      out += c;
      i++;
      continue;
    }
    const element = selector[i + 1] === ':';
    const name = /^[\w-]*/.exec(selector.slice(i + (element ? 2 : 1)))[0];
    let next = i + (element ? 2 : 1) + name.length;
    let arg = null;
    if (selector[next] === '(') {
      const close = matchingParen(selector, next);
      arg = selector.slice(next + 1, close);
      next = close + 1;
    }
    const lower = name.toLowerCase();
    if (!element && HOLDERS.has(lower)) {
      const inner = splitTopLevel(arg ?? '', ',').map((s) => withoutStates(s.trim()));
      if (inner.includes(null)) return null;
      const widened = inner.join(',');
      if (
        lower === 'not' &&
        widened !==
          splitTopLevel(arg ?? '', ',')
            .map((s) => s.trim())
            .join(',')
      )
        return null;
      out += `:${name}(${widened})`;
    } else if (!element && STRUCTURAL.has(lower)) {
      out += selector.slice(i, next);
    } else if (/(?:^|[\s>+~(,])$/.test(out) && !/^[\w.#[\\*-]/.test(selector.slice(next))) {
      // A compound left empty (`:hover > .x`, `.a ::before`) stands for any element.
      out += '*';
    }
    i = next;
  }
  return out.trim();
}

/** The index of the parenthesis that closes the one at `open`. */
function matchingParen(text, open) {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '"' || text[i] === "'") i = skipString(text, i);
    else if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return text.length;
}

/**
 * A `matches` for `criticalCss`: whether any selector of the list finds an element of `root`.
 * A selector the DOM cannot read is kept rather than risk a first screen drawn without it.
 */
export function matcherFor(root) {
  return (selectorList) =>
    splitTopLevel(selectorList, ',').some((selector) => {
      const plain = withoutStates(selector.trim());
      if (plain === null) return true;
      try {
        return root.querySelector(plain) !== null;
      } catch {
        return true;
      }
    });
}
