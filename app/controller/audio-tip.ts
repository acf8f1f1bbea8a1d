import { absorb, logFailure } from '../platform/absorb';
import { platform, type AudioPlayer, type Subscription } from '../platform/platform';
import { soundPath } from '../data/catalogue';

// A tip lasts about a second; if the player never reports its end, it is released after this anyway.
const TIP_GIVE_UP_MS = 10_000;

/** Tips still playing or being set up, each with the function that releases it. */
const live = new Map<AudioPlayer, () => void>();

/**
 * Plays the short sound `fileKey` once at volume 0.2 on a player of its own, released when it has
 * played, so a tip never disturbs a layer. A tip whose asset cannot be set plays nothing.
 */
export async function playAudioTip(fileKey: string): Promise<void> {
  const player = platform().createAudioPlayer();
  live.set(player, () => releaseTip(player));
  try {
    await player.setAsset(soundPath(fileKey));
    await player.setVolume(0.2);
    await player.setLoopMode('off');
    const durationMs = await player.load();
    // Released while it loaded (the app ended): it must not start.
    if (!live.has(player)) return;
    await player.play();
    releaseWhenPlayed(player, durationMs);
  } catch (error) {
    logFailure(`audio tip ${fileKey} not played`, error);
    releaseTip(player);
  }
}

/** Stops and releases every tip that is still playing or loading. */
export function releaseAudioTips(): void {
  for (const release of [...live.values()]) release();
}

function releaseTip(player: AudioPlayer): void {
  live.delete(player);
  absorb(player.release(), 'audio tip release');
}

function releaseWhenPlayed(player: AudioPlayer, durationMs: number | null): void {
  let released = false;
  let subscription: Subscription | null = null;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(giveUp);
    subscription?.cancel();
    releaseTip(player);
  };
  live.set(player, release);
  const giveUp = setTimeout(release, (durationMs ?? 0) + TIP_GIVE_UP_MS);
  // The stream reports the current position at once, possibly already the end.
  subscription = player.positionStream((positionMs) => {
    if (durationMs !== null && positionMs >= durationMs) release();
  });
  if (released) subscription.cancel();
}
