import { computed, shallowRef } from 'vue';
import { Controller } from './controller';
import { findOrPut } from './registry';

export interface Notice {
  /** Tells two notices with the same text apart, so a repeated one restarts its display. */
  id: number;
  title?: string;
  message: string;
  durationMs: number;
}

export interface NoticeOptions {
  title?: string;
  /** 2 s unless a caller needs longer. */
  durationMs?: number;
}

// Between two notices the bar slides away and back, so the next one reads as new.
export const NOTICE_GAP_MS = 250;

/**
 * The app-wide snack bar's state. One notice is on screen at a time; notices that arrive while
 * one shows wait their turn in order, and each is shown for its full time. The controller owns
 * the timeouts so the view only mirrors `current`.
 */
export class NoticeController extends Controller {
  static override readonly typeName: string = 'NoticeController';

  readonly current = shallowRef<Notice | null>(null);
  readonly showing = computed(() => this.current.value !== null);
  /** Notices waiting for the one on screen, oldest first. */
  readonly waiting = shallowRef<readonly Notice[]>([]);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get isShowing(): boolean {
    return this.current.value !== null;
  }

  show(message: string, options: NoticeOptions = {}): void {
    const notice: Notice = { id: this.nextId++, message, durationMs: options.durationMs ?? 2000 };
    if (options.title !== undefined) notice.title = options.title;
    // A timer without a notice on screen is the gap before the next one: wait behind it.
    if (this.current.value === null && this.timer === null) this.present(notice);
    else this.waiting.value = [...this.waiting.value, notice];
  }

  /**
   * Closes the notice on screen; true when there was one, which is all a back action then does.
   * The next waiting notice follows.
   */
  close(): boolean {
    if (this.current.value === null) return false;
    this.finish();
    return true;
  }

  /** Closes the notice on screen and drops every waiting one. */
  clear(): void {
    this.cancelTimer();
    this.waiting.value = [];
    this.current.value = null;
  }

  override onClose(): void {
    this.clear();
  }

  private present(notice: Notice): void {
    this.cancelTimer();
    this.current.value = notice;
    this.timer = setTimeout(() => this.finish(), notice.durationMs);
  }

  private finish(): void {
    this.cancelTimer();
    this.current.value = null;
    if (this.waiting.value.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const [next, ...rest] = this.waiting.value;
      this.waiting.value = rest;
      if (next) this.present(next);
    }, NOTICE_GAP_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The registered notice controller, registering it on first use. */
export function notices(): NoticeController {
  return findOrPut(NoticeController, () => new NoticeController());
}
