/** What the system's media controls show for the healing player at one moment. */

export interface PlayerPicture {
  planActive: boolean;
  planTitle: string;
  planName: string;
  /** The four layers in the page's order: the chosen sound and whether it plays. */
  layers: { sound: string; playing: boolean }[];
}

export interface MediaPicture {
  info: { title: string; artist: string; album: string; artwork: { path: string; sizes: string }[] } | null;
  state: 'none' | 'paused' | 'playing';
}

const ARTWORK = [{ path: 'assets/images/logo.png', sizes: '192x192' }];
const ARTIST = 'Tonaleth';

/**
 * The lock screen's entry: a loaded plan shows its programme and plan; otherwise the sounds that
 * play (or, paused, the ones that played last, given as `lastPlayed`) show under the player's
 * name. Nothing loaded and nothing played: no entry.
 */
export function mediaPictureOf(p: PlayerPicture, lastPlayed: readonly string[] = []): MediaPicture {
  const playing = p.layers.filter((l) => l.playing);
  const state = playing.length > 0 ? 'playing' : 'paused';
  if (p.planActive) {
    const title = p.planTitle || p.planName || '音疗计划';
    return { info: { title, artist: ARTIST, album: p.planName, artwork: ARTWORK }, state };
  }
  const sounds = playing.length > 0 ? playing.map((l) => l.sound) : lastPlayed;
  if (sounds.length === 0) return { info: null, state: 'none' };
  return { info: { title: sounds.join(' · '), artist: ARTIST, album: '音疗播放器', artwork: ARTWORK }, state };
}
