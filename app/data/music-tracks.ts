// The online library: ten tracks on the service, named by number.

/** Tracks 1 to TRACK_COUNT. */
export const TRACK_COUNT = 10;

/** Numbers of every track, in playing order. */
export const trackNumbers: readonly number[] = Object.freeze(Array.from({ length: TRACK_COUNT }, (_, i) => i + 1));

/**
 * URL of track `n` on the service at `baseUrl`: "/MP3/" + n + ".MP3", the extension in capitals.
 * A trailing slash of the base is dropped so the path never doubles it.
 */
export function trackUrl(baseUrl: string, n: number): string {
  return `${baseUrl.replace(/\/+$/, '')}/MP3/${n}.MP3`;
}

/** The whole library as one list, track 1 first. */
export function playlistUrls(baseUrl: string): string[] {
  return trackNumbers.map((n) => trackUrl(baseUrl, n));
}
