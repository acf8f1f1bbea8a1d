import { watch, type WatchStopHandle } from 'vue';
import { mediaPictureOf } from '../data/media-info';
import { platform } from '../platform/platform';
import { Controller } from './controller';
import type { Ctrl } from './ctrl';
import type { HealingController } from './healing-controller';
import { timePlanRunner } from './time-plan-runner';

const noop = () => {};

/**
 * The healing player as a phone knows media: its entry on the lock screen and in the notification
 * shade with play, pause and stop, and the screen kept on while a plan runs. The buttons steer the
 * plan when one is loaded (as its card's controls do) and otherwise the layers themselves.
 */
export class LockScreenController extends Controller {
  static override readonly typeName: string = 'LockScreenController';

  /** Layers that the lock screen's pause stopped, so its play resumes just those. */
  private pausedByControls: Ctrl[] = [];
  /** Sounds that played last, kept on the lock screen while paused. */
  private lastPlayed: string[] = [];
  private stops: WatchStopHandle[] = [];

  constructor(private readonly healing: HealingController) {
    super();
  }

  private layers(): Ctrl[] {
    const h = this.healing;
    return [h.hemLayer, h.envLayer, h.bgmLayer, h.bbmLayer];
  }

  override onInit(): void {
    const session = platform().mediaSession;
    const wakeLock = platform().wakeLock;
    const h = this.healing;
    if (session) {
      session.setActionHandler('play', () => this.play());
      session.setActionHandler('pause', () => this.pause());
      session.setActionHandler('stop', () => this.stop());
      this.stops.push(
        watch(
          () => ({
            planActive: h.planActive.value,
            planTitle: h.planTitle.value,
            planName: h.planName.value,
            layers: this.layers().map((l) => ({ sound: l.audioName.value, playing: l.isPlaying.value })),
          }),
          (picture) => {
            const playing = picture.layers.filter((l) => l.playing).map((l) => l.sound);
            if (playing.length > 0) this.lastPlayed = playing;
            const { info, state } = mediaPictureOf(picture, this.lastPlayed);
            session.setInfo(info);
            session.setPlaybackState(state);
          },
          { immediate: true },
        ),
      );
    }
    if (wakeLock) {
      // Only a running countdown keeps the screen on: a paused or ended plan lets it sleep.
      this.stops.push(watch(h.timerRunning, (running) => (running ? wakeLock.hold() : wakeLock.release()), { immediate: true }));
    }
  }

  override onClose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    platform().wakeLock?.release();
  }

  play(): void {
    const h = this.healing;
    if (h.planActive.value) {
      if (!h.timerRunning.value) timePlanRunner(h).startTimePlan();
      return;
    }
    const resume = this.pausedByControls;
    this.pausedByControls = [];
    for (const layer of resume) this.absorb(layer.playAudio(noop, noop));
  }

  pause(): void {
    const h = this.healing;
    if (h.planActive.value) {
      if (h.timerRunning.value) timePlanRunner(h).pauseTimePlan();
      return;
    }
    this.pausedByControls = this.layers().filter((l) => l.isPlaying.value);
    for (const layer of this.pausedByControls) this.absorb(layer.pauseAudio());
  }

  /** Stop ends the plan (as its close dialog's confirmation does) or silences and rewinds the layers. */
  stop(): void {
    const h = this.healing;
    if (h.planActive.value) {
      timePlanRunner(h).quitTimePlan();
      return;
    }
    this.pausedByControls = [];
    this.lastPlayed = [];
    for (const layer of this.layers()) this.absorb(layer.pauseAudio().then(() => layer.seekAudio(0)));
    platform().mediaSession?.setInfo(null);
    platform().mediaSession?.setPlaybackState('none');
  }

  private absorb(work: Promise<unknown>): void {
    work.catch((error: unknown) => platform().log(`media control failed: ${String(error)}`));
  }
}
