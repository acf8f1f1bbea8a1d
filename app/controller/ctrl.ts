import { ref } from 'vue';
import { platform, type AudioPlayer } from '../platform/platform';
import { Controller } from './controller';

/**
 * A controller that owns one audio player. Placeholder shape: the layer behaviour (envelope,
 * countdown, seeking) is filled in with the audio layers.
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
  readonly audioName = ref('鸟鸣');
  readonly durationMs = ref(1);
  readonly positionMs = ref(0);
  readonly isPlaying = ref(false);
  readonly isMuted = ref(false);
  readonly isLoop = ref(false);
  readonly maxVolume = ref(0.5);
}

export class MyAudioCtrl extends Ctrl {
  static override readonly typeName: string = 'MyAudioCtrl';
}

export class HemController extends MyAudioCtrl {
  static override readonly typeName: string = 'HemController';
}

export class EnvController extends MyAudioCtrl {
  static override readonly typeName: string = 'EnvController';
}

export class BgmController extends MyAudioCtrl {
  static override readonly typeName: string = 'BgmController';
}

export class BbmController extends MyAudioCtrl {
  static override readonly typeName: string = 'BbmController';
}
