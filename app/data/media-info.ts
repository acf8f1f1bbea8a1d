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

/** What the library plays, for the lock screen. */
export interface LibraryPicture {
  /** The track that sounds, 1 to 10. */
  track: number;
  /** The whole list plays ("播放全部"), rather than one track looping. */
  all: boolean;
  /** Paused where it stands by the lock screen's pause. */
  paused: boolean;
}

/** The library's rows show these images: the play-all row its own, every track row another. */
const PLAY_ALL_ARTWORK = [{ path: 'assets/images/2.png', sizes: '160x160' }];
const TRACK_ARTWORK = [{ path: 'assets/images/3.png', sizes: '160x160' }];

/** The lock screen's entry for a library track: its row's title and image, under the library's name. */
export function libraryPictureOf(p: LibraryPicture): MediaPicture {
  return {
    info: {
      title: `Tonaleth ${p.track}`,
      artist: ARTIST,
      album: p.all ? '播放全部' : '在线乐库',
      artwork: p.all ? PLAY_ALL_ARTWORK : TRACK_ARTWORK,
    },
    state: p.paused ? 'paused' : 'playing',
  };
}
