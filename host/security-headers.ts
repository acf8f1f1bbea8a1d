/**
 * What the served page may load: its own origin only, and from the music service its images and
 * requests. Media comes from the page's own origin alone: the host relays the library's tracks. `'unsafe-inline'` is for styles alone (Vuetify's theme sheet and style
 * attributes); no script runs that the host did not serve as a file.
 */
export function contentSecurityPolicy(serviceBaseUrl: string): Record<string, string[]> {
  const service = serviceBaseUrl ? [new URL(serviceBaseUrl).origin] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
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
