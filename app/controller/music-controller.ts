import { ref } from 'vue';
import { playlistUrls, trackUrl } from '../data/music-tracks';
import { absorb, logFailure } from '../platform/absorb';
import type { LoopMode } from '../platform/audio-player';
import { platform, type AudioPlayer } from '../platform/platform';
import { Controller } from './controller';

/**
 * The online library's own player: one track looping, or all ten as one list that starts over
 * after the last. It is independent of the healing layers, so both sound together, and it plays
 * on whichever tab is shown.
 */
export class MusicController extends Controller {
  static override readonly typeName: string = 'MusicController';
  readonly player: AudioPlayer = platform().createAudioPlayer();
  /** From `play` or `playAll` until `stop`, even while the source is still loading or failed. */
  readonly isPlaying = ref(false);
  readonly isPlayingAll = ref(false);
  /** The single track looping (1 to 10); 0 when none, the playlist included. */
  readonly currentTrack = ref(0);
  /**
   * Counts the requests: a start still waiting on the player gives way when a later `play`,
   * `playAll` or `stop` came meanwhile, so a slow load can never start a sound the user left.
   */
  private request = 0;
  private closed = false;

  /** Plays track `n` alone, repeating it. */
  async play(n: number): Promise<void> {
    this.isPlaying.value = true;
    this.isPlayingAll.value = false;
    this.currentTrack.value = n;
    const url = trackUrl(platform().config.serviceBaseUrl, n);
    await this.start(`track ${n}`, () => this.player.setUrl(url), 'one');
  }

  /** Plays tracks 1 to 10 in order as one source, repeating the whole list. */
  async playAll(): Promise<void> {
    this.isPlaying.value = true;
    this.isPlayingAll.value = true;
    this.currentTrack.value = 0;
    const urls = playlistUrls(platform().config.serviceBaseUrl);
    await this.start('playlist', () => this.player.setUrlList(urls), 'all');
  }

  /** Stops whatever the library plays; the player's own stop is not waited for. */
  async stop(): Promise<void> {
    this.request++;
    this.isPlaying.value = false;
    this.isPlayingAll.value = false;
    this.currentTrack.value = 0;
    if (!this.closed) absorb(this.player.stop(), 'MusicController: player stop');
  }

  /** A tap on track `n`: the track that loops stops, any other starts in place of what plays. */
  async toggleTrack(n: number): Promise<void> {
    if (this.currentTrack.value === n) await this.stop();
    else await this.play(n);
  }

  /** A tap on "play all": the playlist stops when it plays, else it starts from track 1. */
  async togglePlayAll(): Promise<void> {
    if (this.isPlayingAll.value) await this.stop();
    else await this.playAll();
  }

  override onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.request++;
    this.isPlaying.value = false;
    this.isPlayingAll.value = false;
    this.currentTrack.value = 0;
    absorb(this.player.release(), 'MusicController: player release');
  }

  /**
   * Stops the player, sets and loads the new source, and starts it from its beginning at full
   * volume. A failure (no network, a file missing on the service) is one log line; the
   * observables keep saying what was asked, so a second tap on the row stops it.
   */
  private async start(what: string, setSource: () => Promise<void>, mode: LoopMode): Promise<void> {
    if (this.closed) return;
    const mine = ++this.request;
    const current = () => mine === this.request && !this.closed;
    try {
      await this.player.stop();
      if (!current()) return;
      await setSource();
      await this.player.load();
      if (!current()) return;
      await this.player.setLoopMode(mode);
      await this.player.setVolume(1);
      await this.player.seek(0);
      if (!current()) return;
      await this.player.play();
    } catch (error) {
      // A start that was superseded meanwhile failed for nobody.
      if (current()) logFailure(`MusicController: ${what} not started`, error);
    }
  }
}
