import { ref } from 'vue';
import { countdownText } from '../data/countdown';
import { envelopeGain } from '../data/envelope';
import { defaultSoundOf, type LayerKey } from '../data/layers';
import { absorb, logFailure } from '../platform/absorb';
import { platform, type AudioPlayer, type Subscription } from '../platform/platform';
import { Controller } from './controller';
import { soundLengthOf } from './sound-lengths';

/** Interval of the sampled position stream; each sample re-applies the volume envelope. */
export const POSITION_SAMPLE_MS = 200;
/** What a sound starts at: not 0, so a player never treats the layer as switched off. */
export const START_VOLUME = 0.01;

export interface SetAudioOptions {
  autoPlay?: boolean;
  isLoop?: boolean;
}

const nothing = (): void => {};

/**
 * A controller that owns one audio player: the loaded sound, its position and play state, the
 * loop and mute flags and a top volume that the playback envelope scales, plus a one-second
 * countdown clock.
 */
export class Ctrl extends Controller {
  static override readonly typeName: string = 'Ctrl';
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  readonly timerRunning = ref(false);
  readonly remainingSeconds = ref(0);
  readonly elapsedSeconds = ref(0);
  readonly timerText = ref('00:00');
  readonly player: AudioPlayer = platform().createAudioPlayer();
  readonly audioPath = ref('assets/audio/300s Birds Songs.MP3');
  /** Label of the chosen sound; set by whoever chooses it. */
  readonly audioName = ref('鸟鸣');
  /** 1 rather than 0 before any sound is loaded, so position / duration stays a number. */
  readonly durationMs = ref(1);
  readonly positionMs = ref(0);
  readonly isPlaying = ref(false);
  readonly isMuted = ref(false);
  readonly isLoop = ref(false);
  positionSubscription: Subscription | null = null;
  readonly maxVolume = ref(0.5);
  /** True while a sound loads, which lasts until the host has made it when the pack is being made. */
  readonly soundLoading = ref(false);
  private _loads = 0;
  /**
   * False while `durationMs` is the length the sound pack wrote down: the sound has not been
   * fetched, and the player's own length replaces it once it has loaded by playing.
   */
  private _lengthFromPlayer = true;
  /** Set by `onClose`: the player is released, and nothing may start it or a timer again. */
  protected _closed = false;

  /**
   * Loads `path` as the layer's sound. Nobody awaits this, so a sound that cannot be set or
   * loaded leaves the layer silent on its previous duration and one log line.
   */
  async setAudio(path: string, { autoPlay = false, isLoop = false }: SetAudioOptions = {}): Promise<void> {
    if (this._closed) return;
    if (this.isPlaying.value) {
      this.isPlaying.value = false;
      this._issue(this.player.stop(), 'stop');
      this._clearListener();
    }
    try {
      await this.player.setAsset(path);
    } catch (error) {
      this._log(`sound ${path} not set`, error);
      return;
    }
    if (this._closed) return;
    this.audioPath.value = path;
    // Only the latest load clears the flag: an earlier one may settle while a later one waits.
    const load = ++this._loads;
    // A sound the pack has made is fetched only when it first plays: its length is in the pack's
    // manifest. Any other (one the pack is still making, or the user's own) loads to learn it.
    const known = await soundLengthOf(path);
    if (this._closed || load !== this._loads) return;
    if (known !== null) {
      this.soundLoading.value = false;
      this._lengthFromPlayer = false;
      this.durationMs.value = Math.trunc(known);
    } else {
      this.soundLoading.value = true;
      try {
        await this.player.load();
      } catch (error) {
        this._log(`sound ${path} not loaded`, error);
        return;
      } finally {
        if (load === this._loads) this.soundLoading.value = false;
      }
      // A load that completes after the layer was closed must not start its released player, nor
      // one overtaken by a later sound set its loop or start that sound.
      if (this._closed || load !== this._loads) return;
      const duration = this.player.duration();
      if (duration === null) {
        this._log(`sound ${path} reports no duration`);
        return;
      }
      this._lengthFromPlayer = true;
      this.durationMs.value = Math.trunc(duration);
    }
    this._issue(this.player.setLoopMode(isLoop ? 'one' : 'off'), 'loop');
    this.isLoop.value = isLoop;
    if (autoPlay) void this.playAudio(nothing, nothing);
  }

  /** Chooses the sound `label` at `path`: the views that offer sounds show the label as chosen. */
  chooseSound(label: string, path: string, options: SetAudioOptions = {}): Promise<void> {
    this.audioName.value = label;
    return this.setAudio(path, options);
  }

  /**
   * Starts the sound at the start volume; the envelope raises it at the first sampled position.
   * `onComplete` runs for every position at or past the end of a sound that does not loop.
   */
  async playAudio(onPosition: () => void = nothing, onComplete: () => void = nothing): Promise<void> {
    if (this._closed) return;
    this.isPlaying.value = true;
    this._issue(this.player.setVolume(START_VOLUME), 'volume');
    this._issue(this.player.play(), 'play');
    // One sampler per layer: a second one would keep re-applying the envelope after a pause.
    this._clearListener();
    this.positionSubscription = this._sampledPositions((position) => this._onPosition(position, onPosition, onComplete));
  }

  async pauseAudio(): Promise<void> {
    this.isPlaying.value = false;
    this._issue(this.player.pause(), 'pause');
    this._clearListener();
  }

  /** Shows `positionMs` without seeking: a seek bar being dragged over a paused layer. */
  showPosition(positionMs: number): void {
    this.positionMs.value = Math.trunc(positionMs);
  }

  /** Moves the position without starting or stopping playback. */
  async seekAudio(positionMs: number): Promise<void> {
    const target = Math.trunc(positionMs);
    this.positionMs.value = target;
    try {
      await this.player.seek(target);
    } catch (error) {
      this._log('seek failed', error);
    }
  }

  /** Sets the player's volume only; on a playing, unmuted layer the envelope overrides it at the next sample. */
  async setVolume(volume: number): Promise<void> {
    this._issue(this.player.setVolume(volume), 'volume');
  }

  /** Sets the top volume, audible at once whether or not the layer plays or is muted. */
  setMaxVol(value: number): void {
    if (!(value >= 0 && value <= 1)) return;
    this._issue(this.player.setVolume(value), 'volume');
    this.maxVolume.value = value;
  }

  setVolMute(muted: boolean): void {
    this._issue(this.player.setVolume(muted ? START_VOLUME : this.maxVolume.value), 'volume');
    this.isMuted.value = muted;
  }

  getVolume(): number {
    return this.player.volume();
  }

  async setTimer(seconds: number): Promise<void> {
    await this._clearTimer();
    this.remainingSeconds.value = seconds;
  }

  /**
   * Counts down once a second: `onTick` before each counted second, `onEnd` one second after the
   * last. A countdown already ticking keeps its timer, so no tick is ever doubled.
   */
  async startTimer(onTick: () => void, onEnd: () => void): Promise<void> {
    if (this._closed || this.remainingSeconds.value <= 0 || this.countdownTimer !== null) return;
    this.timerRunning.value = true;
    this.countdownTimer = setInterval(() => this._countdownTick(onTick, onEnd), 1000);
  }

  /** Stops the clock between ticks; the counts and the text stay for the next `startTimer`. */
  async pauseTimer(): Promise<void> {
    this.timerRunning.value = false;
    this._cancelCountdown();
  }

  async _clearTimer(): Promise<void> {
    this.timerRunning.value = false;
    this.remainingSeconds.value = 0;
    this.elapsedSeconds.value = 0;
    this.timerText.value = '00:00';
    this._cancelCountdown();
  }

  _clearListener(): void {
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
  }

  async _disposeAudio(): Promise<void> {
    this.isPlaying.value = false;
    this.durationMs.value = 1;
    this.positionMs.value = 0;
    this._issue(this.player.stop(), 'stop');
    this._issue(this.player.release(), 'release');
  }

  /** Ends the layer for good: countdown and sampling stopped, the player paused and released. */
  override onClose(): void {
    if (this._closed) return;
    this._closed = true;
    void this._clearTimer();
    this._clearListener();
    void this._disposeAudio();
  }

  private _countdownTick(onTick: () => void, onEnd: () => void): void {
    if (this.remainingSeconds.value <= 0) {
      onEnd();
      void this._clearTimer();
      return;
    }
    onTick();
    this.elapsedSeconds.value += 1;
    this.remainingSeconds.value -= 1;
    this.timerText.value = countdownText(this.elapsedSeconds.value, this.remainingSeconds.value);
  }

  private _cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /**
   * The player's positions, sampled: every 200 ms a fresh subscription replaces the last one, and
   * since a subscription reports the current position at once, a position arrives at least that
   * often, plus every change reported in between.
   */
  private _sampledPositions(onPosition: (positionMs: number) => void): Subscription {
    let current: Subscription | null = null;
    const trigger = setInterval(() => {
      current?.cancel();
      current = this.player.positionStream(onPosition);
    }, POSITION_SAMPLE_MS);
    return {
      cancel: () => {
        clearInterval(trigger);
        current?.cancel();
        current = null;
      },
    };
  }

  private _onPosition(reportedMs: number, onPosition: () => void, onComplete: () => void): void {
    if (!this._lengthFromPlayer) this._takePlayerLength();
    const position = Math.trunc(reportedMs);
    const duration = this.durationMs.value;
    this.positionMs.value = position;
    if (position >= duration) {
      this.positionMs.value = duration;
      onComplete();
      return;
    }
    if (!this.isMuted.value) {
      const volume = this.maxVolume.value * envelopeGain(position, duration, this.isLoop.value);
      this._issue(this.player.setVolume(volume), 'volume');
    }
    onPosition();
  }

  /** The fade-out and the end are timed on the sound as loaded, once the player knows its length. */
  private _takePlayerLength(): void {
    const length = this.player.duration();
    if (length === null) return;
    this._lengthFromPlayer = true;
    this.durationMs.value = Math.trunc(length);
  }

  /** A player call that nobody waits for; a failure costs one log line. */
  private _issue(call: Promise<void>, what: string): void {
    absorb(call, `${this._type()}: player ${what}`);
  }

  private _log(what: string, error?: unknown): void {
    if (error === undefined) platform().log(`${this._type()}: ${what}`);
    else logFailure(`${this._type()}: ${what}`, error);
  }

  private _type(): string {
    return (this.constructor as typeof Ctrl).typeName;
  }
}

/** Base of the four audio layers; they differ only in the sound they start with. */
export class MyAudioCtrl extends Ctrl {
  static override readonly typeName: string = 'MyAudioCtrl';

  protected _loadDefault(key: LayerKey): void {
    const { path, label } = defaultSoundOf(key);
    void this.setAudio(path);
    this.audioName.value = label;
  }
}

/** Layer "hem": brain-wave tones. */
export class HemController extends MyAudioCtrl {
  static override readonly typeName: string = 'HemController';

  override onInit(): void {
    super.onInit();
    this._loadDefault('hem');
  }
}

/** Layer "env": nature sounds. */
export class EnvController extends MyAudioCtrl {
  static override readonly typeName: string = 'EnvController';

  override onInit(): void {
    super.onInit();
    this._loadDefault('env');
  }
}

/** Layer "bgm": instruments. */
export class BgmController extends MyAudioCtrl {
  static override readonly typeName: string = 'BgmController';

  override onInit(): void {
    super.onInit();
    this._loadDefault('bgm');
  }
}

/** Layer "bbm": binaural beats. */
export class BbmController extends MyAudioCtrl {
  static override readonly typeName: string = 'BbmController';

  override onInit(): void {
    super.onInit();
    this._loadDefault('bbm');
  }
}
