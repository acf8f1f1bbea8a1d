import { createHash, randomBytes } from 'node:crypto';

/**
 * What the page may run inline beyond the files the host serves: its own inline scripts and style
 * elements, each by the hash of its text, and style elements carrying the run's nonce.
 */
export interface InlineAllowance {
  /** `'sha256-…'` sources, one per inline script of the page. */
  scriptHashes: string[];
  /** `'sha256-…'` sources, one per style element of the page. */
  styleHashes: string[];
  /** The nonce of the page's style elements, or null without a page. */
  styleNonce: string | null;
}

export const NO_INLINE: InlineAllowance = { scriptHashes: [], styleHashes: [], styleNonce: null };

/** Whole elements, their attributes and text; the page is the build's, so its markup is regular. */
const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
const STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const STYLE_TAG = /<style(?=[\s>])/gi;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The page as sent and what the policy must allow for it: the hash of every inline script and
 * style element, and a nonce on every style element. The nonce is made once per run, like the page
 * itself (which carries the run's secret): Vuetify rewrites its theme sheet in place (dark on a
 * dark device), which no hash of the page's text allows. The hashes let the page's styles through
 * where the nonce is another run's: the app reads a new run's secret from a fresh copy of the page,
 * parsed under the policy it was loaded with.
 */
export function allowPageInline(html: string): { html: string; allowance: InlineAllowance } {
  const scriptHashes = [...html.matchAll(SCRIPT)]
    .filter(([, attributes]) => !/\ssrc\s*=/i.test(attributes!))
    .map(([, , text]) => sha256(text!));
  const styleHashes = [...html.matchAll(STYLE)].map(([, text]) => sha256(text!));
  const styleNonce = randomBytes(18).toString('base64url');
  return {
    html: html.replace(STYLE_TAG, `<style nonce="${styleNonce}"`),
    allowance: { scriptHashes: [...new Set(scriptHashes)], styleHashes: [...new Set(styleHashes)], styleNonce },
  };
}

/**
 * What the served page may load: its own origin only, and from the music service its images and
 * requests. Media comes from the page's own origin alone: the host relays the library's tracks.
 * No script runs that the host did not serve, as a file or inline in the page by its hash; style
 * elements need the page's nonce or the hash of one of the page's own. Style attributes stay
 * allowed (the first screen's markup and the framework's components are full of them); they can
 * neither run code nor select elements.
 */
export function contentSecurityPolicy(serviceBaseUrl: string, inline: InlineAllowance = NO_INLINE): Record<string, string[]> {
  const service = serviceBaseUrl ? [new URL(serviceBaseUrl).origin] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inline.scriptHashes],
    styleSrc: ["'self'", ...inline.styleHashes, ...(inline.styleNonce ? [`'nonce-${inline.styleNonce}'`] : [])],
    styleSrcAttr: ["'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...service],
    mediaSrc: ["'self'"],
    connectSrc: ["'self'", ...service],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}
