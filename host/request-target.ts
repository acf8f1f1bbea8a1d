import type { IncomingMessage } from 'node:http';

/**
 * Why a request is one no browser sends, or null: the asterisk target (`GET *`, `OPTIONS *`), a
 * second Host header, or an absolute-form target whose authority is not the Host named. Each
 * could otherwise slip past the Host check that guards the page and its secret.
 */
export function malformedRequest(raw: IncomingMessage): string | null {
  const url = raw.url ?? '';
  if (url === '*') return 'asterisk target';
  let hosts = 0;
  for (let i = 0; i < raw.rawHeaders.length; i += 2) if (raw.rawHeaders[i]!.toLowerCase() === 'host') hosts++;
  if (hosts > 1) return 'more than one Host header';
  if (!url.startsWith('/')) {
    let authority: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'target is not a path';
      authority = parsed.host;
    } catch {
      return 'target is not a path';
    }
    // `new URL` drops a default port; the Host header compared must have it dropped the same way.
    const named = raw.headers.host === undefined ? null : safeHost(raw.headers.host, url.slice(0, url.indexOf(':')));
    if (named === null || named !== authority) return 'absolute target names another host';
  }
  return null;
}

function safeHost(host: string, scheme: string): string | null {
  try {
    return new URL(`${scheme}://${host}/`).host;
  } catch {
    return null;
  }
}
