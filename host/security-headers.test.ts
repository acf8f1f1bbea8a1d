import { describe, expect, it } from 'vitest';
import { allowPageInline, contentSecurityPolicy } from './security-headers';

const PAGE =
  '<html><head><script type="module" crossorigin src="./app/index-x.js"></script>' +
  '<style>a{color:red}</style><style id="vuetify-theme-stylesheet">b{}</style></head>' +
  '<body><div id="app"><p>&lt;style&gt; in text</p></div><script id="theme">document.title = "t";</script></body></html>';

describe('inline code of the page', () => {
  it('hashes each inline script, not a script from a file, and puts the nonce on every style element', () => {
    const { html, allowance } = allowPageInline(PAGE);
    // The SHA-256 of `document.title = "t";`, as a browser computes it for the script's text.
    expect(allowance.scriptHashes).toEqual(["'sha256-8r2Z9aoi4n1VSPm6AYOGHrJ9oYU3W5+Om//vG3hA1QM='"]);
    expect(html.match(/<style nonce="[\w-]{24}"[ >]/g)).toHaveLength(2);
    expect(html).toContain(`<style nonce="${allowance.styleNonce}" id="vuetify-theme-stylesheet">`);
    expect(html).toContain('<p>&lt;style&gt; in text</p>');
    expect(html.replace(/ nonce="[^"]+"/g, '')).toBe(PAGE);
    expect(allowPageInline(PAGE).allowance.styleNonce).not.toBe(allowance.styleNonce);
  });

  it('lets that code run and nothing else inline', () => {
    const { allowance } = allowPageInline(PAGE);
    const csp = contentSecurityPolicy('http://127.0.0.1:9', allowance);
    expect(csp.scriptSrc).toEqual(["'self'", ...allowance.scriptHashes]);
    // The hashes of `a{color:red}` and `b{}`, beside the nonce.
    expect(csp.styleSrc).toEqual([
      "'self'",
      "'sha256-6hWWMOcF+mJesSJGYhmK2lkIIEw9Xc5XKGLPVzh8yxs='",
      "'sha256-7yqHVAesot11p6HczDsgKRipvI5UPgs97z80zNXlans='",
      `'nonce-${allowance.styleNonce}'`,
    ]);
    // Without a page to serve, nothing inline at all.
    const bare = contentSecurityPolicy('');
    expect([...bare.scriptSrc!, ...bare.styleSrc!]).toEqual(["'self'", "'self'"]);
    for (const policy of [csp, bare])
      expect(
        Object.values(policy)
          .flat()
          .filter((s) => s.includes('unsafe')),
      ).toEqual(["'unsafe-inline'"]);
    expect(csp.styleSrcAttr).toEqual(["'unsafe-inline'"]);
  });
});
