import type { MediaAction, MediaInfo, MediaSession } from './platform';

/**
 * The browser's Media Session: the title and artwork on the lock screen and in the notification
 * shade, and their play, pause and stop buttons. Null where the browser has none.
 */
export function browserMediaSession(base: URL, nav: Navigator = navigator): MediaSession | null {
  const session = nav.mediaSession;
  if (!session || typeof MediaMetadata === 'undefined') return null;
  return {
    setInfo(info: MediaInfo | null) {
      session.metadata =
        info === null
          ? null
          : new MediaMetadata({
              title: info.title,
              artist: info.artist,
              album: info.album,
              artwork: info.artwork.map((a) => ({ src: new URL(a.path, base).href, sizes: a.sizes, type: 'image/png' })),
            });
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setActionHandler(action: MediaAction, handler: (() => void) | null) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // A browser that does not know this action simply does not show its button.
      }
    },
  };
}
