// The sound pack's manifest as the app reads it: the length of every sound the pack has made, so
// that a layer shows its sound's length without fetching any of it.

/** The manifest the pack keeps beside the sounds it made. */
export const SOUND_MANIFEST_PATH = 'assets/audio/.soundpack.json';

/**
 * Lengths in ms by asset path ("assets/audio/x.MP3") from a manifest's text, for the entries that
 * carry one; null when the text is not a manifest at all.
 */
export function soundLengthsOf(text: string): Map<string, number> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const files = (parsed as { files?: unknown } | null)?.files;
  if (typeof files !== 'object' || files === null || Array.isArray(files)) return null;
  const lengths = new Map<string, number>();
  for (const [path, entry] of Object.entries(files as Record<string, unknown>)) {
    const seconds = (entry as { seconds?: unknown } | null)?.seconds;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) lengths.set(`assets/${path}`, seconds * 1000);
  }
  return lengths;
}
