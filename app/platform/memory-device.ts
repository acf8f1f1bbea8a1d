import type { MediaAction, MediaInfo, MediaSession, WakeLock } from './platform';

/** Media controls that record what the app shows and let a test press the buttons. */
export class FakeMediaSession implements MediaSession {
  info: MediaInfo | null = null;
  state: 'none' | 'paused' | 'playing' = 'none';
  readonly handlers = new Map<MediaAction, () => void>();

  setInfo(info: MediaInfo | null): void {
    this.info = info;
  }
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.state = state;
  }
  setActionHandler(action: MediaAction, handler: (() => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  press(action: MediaAction): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler();
  }
}

/** A wake lock that is granted at once and counts how often it was taken. */
export class FakeWakeLock implements WakeLock {
  private holding = false;
  holds = 0;
  hold(): void {
    if (!this.holding) this.holds++;
    this.holding = true;
  }
  release(): void {
    this.holding = false;
  }
  held(): boolean {
    return this.holding;
  }
}
