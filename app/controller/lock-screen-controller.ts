import { ref, watch, type WatchStopHandle } from 'vue';
import { libraryPictureOf, mediaPictureOf, type MediaPicture } from '../data/media-info';
import { platform, type MediaAction } from '../platform/platform';
import { Controller } from './controller';
import type { Ctrl } from './ctrl';
import type { HealingController } from './healing-controller';
import { MusicController } from './music-controller';
import { findOrPut } from './registry';
import { timePlanRunner } from './time-plan-runner';

const noop = () => {};
const ACTIONS: readonly MediaAction[] = ['play', 'pause', 'stop', 'nexttrack', 'previoustrack'];

/** The two players the lock screen may stand for: the healing layers (with their plan) or the library's. */
type Source = 'layers' | 'library';

/**
 * The app's players as a phone knows media: their entry on the lock screen and in the notification
 * shade with play, pause and stop, and the screen kept on while a plan runs. The entry is for what
 * the user started last. For the layers, the buttons steer the plan when one is loaded (as its
 * card's controls do) and otherwise the layers themselves; for the library, they pause and resume
 * its player in place and stop it, and during "播放全部" next and previous move through the list.
 */
export class LockScreenController extends Controller {
  static override readonly typeName: string = 'LockScreenController';

  /** Layers that the lock screen's pause stopped, so its play resumes just those. */
  private pausedByControls: Ctrl[] = [];
  /** Sounds that played last, kept on the lock screen while paused. */
  private lastPlayed: string[] = [];
  private stops: WatchStopHandle[] = [];
  private readonly startedLast = ref<Source>('layers');
  private closed = false;

  constructor(
    private readonly healing: HealingController,
    private readonly music: MusicController = findOrPut(MusicController, () => new MusicController()),
  ) {
    super();
  }

  private layers(): Ctrl[] {
    const h = this.healing;
    return [h.hemLayer, h.envLayer, h.bgmLayer, h.bbmLayer];
  }

  /** Whether the layers have something for the lock screen: a loaded plan, a sound playing, or sounds paused by it. */
  private layersShowing(): boolean {
    return this.healing.planActive.value || this.layers().some((l) => l.isPlaying.value) || this.lastPlayed.length > 0;
  }

  /** The player the lock screen stands for now: the one started last, or the other when that one has nothing. */
  private shown(): Source {
    const libraryOn = this.music.isPlaying.value;
    if (this.startedLast.value === 'library') return libraryOn ? 'library' : 'layers';
    return this.layersShowing() || !libraryOn ? 'layers' : 'library';
  }

  override onInit(): void {
    const session = platform().mediaSession;
    const wakeLock = platform().wakeLock;
    const h = this.healing;
    const m = this.music;
    if (session) {
      session.setActionHandler('play', () => this.play());
      session.setActionHandler('pause', () => this.pause());
      session.setActionHandler('stop', () => this.stop());
      // A start of the library: a track or the list begun (a switch between them included).
      this.stops.push(
        watch(
          () => (m.isPlaying.value ? (m.isPlayingAll.value ? 'all' : `track ${m.currentTrack.value}`) : ''),
          (started) => {
            if (started !== '') {
              this.startedLast.value = 'library';
              return;
            }
            if (this.startedLast.value !== 'library') return;
            // The library stopped: back to the layers, if they play.
            this.startedLast.value = 'layers';
            if (!this.layers().some((l) => l.isPlaying.value)) {
              this.lastPlayed = [];
              this.pausedByControls = [];
            }
          },
        ),
      );
      // A start on the healing side: a plan's countdown started, or a layer started by the user
      // (while a plan is loaded, its tasks start the layers, and that is not the user's doing).
      // Loading a plan starts nothing yet.
      this.stops.push(
        watch(
          () => ({ plan: h.planActive.value, running: h.timerRunning.value, playing: this.layers().map((l) => l.isPlaying.value) }),
          (now, before) => {
            const started = (now.running && !before.running) || (!now.plan && now.playing.some((p, i) => p && !before.playing[i]));
            if (started) this.startedLast.value = 'layers';
          },
        ),
      );
      this.stops.push(
        watch(
          () => this.picture(),
          (p) => this.show(p),
          { immediate: true },
        ),
      );
    }
    if (wakeLock) {
      // Only a running countdown keeps the screen on: a paused or ended plan lets it sleep.
      this.stops.push(watch(h.timerRunning, (running) => (running ? wakeLock.hold() : wakeLock.release()), { immediate: true }));
    }
  }

  /** Everything the lock screen shows, read from the players' observables. */
  private picture() {
    const h = this.healing;
    const m = this.music;
    const layers = this.layers().map((l) => ({ sound: l.audioName.value, playing: l.isPlaying.value }));
    const playing = layers.filter((l) => l.playing).map((l) => l.sound);
    if (playing.length > 0) this.lastPlayed = playing;
    return {
      shown: this.shown(),
      healing: { planActive: h.planActive.value, planTitle: h.planTitle.value, planName: h.planName.value, layers },
      library: { track: m.soundingTrack.value || m.currentTrack.value, all: m.isPlayingAll.value, paused: m.pausedInPlace.value },
    };
  }

  private show({ shown, healing, library }: ReturnType<LockScreenController['picture']>): void {
    const session = platform().mediaSession;
    if (!session || this.closed) return;
    const { info, state }: MediaPicture = shown === 'library' ? libraryPictureOf(library) : mediaPictureOf(healing, this.lastPlayed);
    session.setInfo(info);
    session.setPlaybackState(state);
    // Next and previous exist only while they mean something: the library's list.
    const list = shown === 'library' && library.all;
    session.setActionHandler('nexttrack', list ? () => this.skip(1) : null);
    session.setActionHandler('previoustrack', list ? () => this.skip(-1) : null);
  }

  /**
   * The run ends: the lock screen must not go on offering buttons for players that are gone, nor
   * keep the screen on.
   */
  override onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops) stop();
    this.stops = [];
    const session = platform().mediaSession;
    if (session) {
      for (const action of ACTIONS) session.setActionHandler(action, null);
      session.setInfo(null);
      session.setPlaybackState('none');
    }
    platform().wakeLock?.release();
  }

  play(): void {
    if (this.shown() === 'library') {
      this.absorb(this.music.resumeInPlace());
      return;
    }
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
    if (this.shown() === 'library') {
      this.absorb(this.music.pauseInPlace());
      return;
    }
    const h = this.healing;
    if (h.planActive.value) {
      if (h.timerRunning.value) timePlanRunner(h).pauseTimePlan();
      return;
    }
    this.pausedByControls = this.layers().filter((l) => l.isPlaying.value);
    for (const layer of this.pausedByControls) this.absorb(layer.pauseAudio());
  }

  /**
   * Stop stops the library (as its row does), ends the plan (as its close dialog's confirmation
   * does) or silences and rewinds the layers.
   */
  stop(): void {
    if (this.shown() === 'library') {
      this.absorb(this.music.stop());
      return;
    }
    const h = this.healing;
    if (h.planActive.value) {
      timePlanRunner(h).quitTimePlan();
      return;
    }
    this.pausedByControls = [];
    this.lastPlayed = [];
    for (const layer of this.layers()) this.absorb(layer.pauseAudio().then(() => layer.seekAudio(0)));
    // Layers paused already change nothing the picture watches: the entry they left is taken off here.
    this.show(this.picture());
  }

  private skip(step: 1 | -1): void {
    if (this.shown() === 'library') this.absorb(this.music.skip(step));
  }

  private absorb(work: Promise<unknown>): void {
    work.catch((error: unknown) => platform().log(`media control failed: ${String(error)}`));
  }
}
