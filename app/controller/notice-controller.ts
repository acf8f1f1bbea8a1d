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

/**
 * The app-wide snack bar's state. One notice is on screen at a time: a new one replaces the one
 * showing, so a burst of notices ends with the latest rather than queueing stale ones. The
 * controller owns the timeout so the view only mirrors `current`.
 */
export class NoticeController extends Controller {
  static override readonly typeName: string = 'NoticeController';

  readonly current = shallowRef<Notice | null>(null);
  readonly showing = computed(() => this.current.value !== null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get isShowing(): boolean {
    return this.current.value !== null;
  }

  show(message: string, options: NoticeOptions = {}): void {
    this.cancelTimer();
    const notice: Notice = { id: this.nextId++, message, durationMs: options.durationMs ?? 2000 };
    if (options.title !== undefined) notice.title = options.title;
    this.current.value = notice;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current.value?.id === notice.id) this.current.value = null;
    }, notice.durationMs);
  }

  /** Closes the notice on screen; true when there was one, which is all a back action then does. */
  close(): boolean {
    this.cancelTimer();
    const wasShowing = this.current.value !== null;
    this.current.value = null;
    return wasShowing;
  }

  override onClose(): void {
    this.cancelTimer();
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
