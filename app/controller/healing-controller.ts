import { ref, shallowRef } from 'vue';
import { platform, type Subscription } from '../platform/platform';
import { RECEIVER_CHANNEL } from '../platform/wire';
import { BbmController, BgmController, Ctrl, EnvController, HemController } from './ctrl';
import { NanoleafController } from './nanoleaf-controller';
import { put } from './registry';
import { WaveChart7Controller, WaveChart8Controller, WaveChartController } from './wave-chart-controller';

/**
 * The brain-signal controller: latest values and indices of the headband's messages, the chart
 * series fed from them, the four audio layers, and the timed plans.
 */
export class HealingController extends Ctrl {
  static override readonly typeName: string = 'HealingController';

  readonly planTitle = ref('');
  readonly planDescription = ref('');
  readonly planSoundsLabel = ref('');
  readonly planSoundsKeys = ref('');
  readonly bciControlEnabled = ref(true);
  readonly messageTick = ref(false);
  secondTicker: ReturnType<typeof setInterval> | null = null;
  readonly planName = ref('');
  readonly durationIndex = ref(2);
  planTasks: Record<string, unknown>[] = [];
  readonly currentTaskIndex = ref(0);
  readonly planTaskLabels = shallowRef<string[]>([]);
  readonly planActive = ref(false);
  readonly planExpanded = ref(true);
  receiverSubscription: Subscription | null = null;
  readonly attention = ref(0);
  readonly meditation = ref(0);
  readonly pleasure = ref(0);
  readonly delta = ref(0);
  readonly theta = ref(0);
  readonly lowAlpha = ref(0);
  readonly highAlpha = ref(0);
  readonly lowBeta = ref(0);
  readonly highBeta = ref(0);
  readonly lowGamma = ref(0);
  readonly middleGamma = ref(0);
  readonly temperature = ref(0);
  readonly heartRate = ref(0);
  readonly grind = ref(0);
  readonly hrvLatest = shallowRef<number[]>([]);
  readonly lfhfIndex = ref(0);
  readonly nn50Index = ref(0);
  hrvBuffer: number[] = [];
  readonly relax = ref(0);
  readonly flow = ref(0);
  readonly hemLayer = put(new HemController());
  readonly envLayer = put(new EnvController());
  readonly bgmLayer = put(new BgmController());
  readonly bbmLayer = put(new BbmController());
  readonly tipSeconds = ref(0);
  readonly lightSeconds = ref(0);
  readonly dominantColor = ref('');
  readonly nanoleaf = put(new NanoleafController());

  readonly deltaChart = new WaveChartController(1);
  readonly thetaChart = new WaveChartController(1);
  readonly lowAlphaChart = new WaveChartController(1);
  readonly highAlphaChart = new WaveChartController(1);
  readonly lowBetaChart = new WaveChartController(1);
  readonly highBetaChart = new WaveChartController(1);
  readonly lowGammaChart = new WaveChartController(1);
  readonly middleGammaChart = new WaveChartController(1);
  readonly temperatureChart = new WaveChartController(80);
  readonly heartRateChart = new WaveChartController(200);
  readonly grindChart = new WaveChartController(2);
  readonly hrvChart = new WaveChartController(1500);
  readonly bandStackChart = new WaveChart8Controller();
  readonly indexStackChart = new WaveChart7Controller();

  override onInit(): void {
    super.onInit();
    this._initWhileTrue();
    this.receiverSubscription = platform()
      .eventChannel(RECEIVER_CHANNEL)
      .listen(
        (event) => void this._onMessage(event),
        () => {},
      );
    void this._loadVolumes();
  }

  override onClose(): void {
    this.receiverSubscription?.cancel();
    this.receiverSubscription = null;
    if (this.secondTicker !== null) clearInterval(this.secondTicker);
    this.secondTicker = null;
    super.onClose();
  }

  /** Starts the one-second ticker of the pacing counters. */
  _initWhileTrue(): void {
    this.secondTicker = setInterval(() => {
      if (this.tipSeconds.value < 60) this.tipSeconds.value++;
      if (this.lightSeconds.value < 5) this.lightSeconds.value++;
    }, 1000);
  }

  /** Handles one event of the brain-signal channel. */
  async _onMessage(event: unknown): Promise<void> {
    void event;
    this.messageTick.value = !this.messageTick.value;
  }

  async _loadVolumes(): Promise<void> {}
}
