import { computed, shallowRef } from 'vue';

export interface ConfirmRequest {
  title: string;
  /** The question, one line each. */
  lines: readonly string[];
}

interface Pending extends ConfirmRequest {
  answer(confirmed: boolean): void;
}

// The one confirmation on screen; the app's single `ConfirmDialog` shows it.
const pending = shallowRef<Pending | null>(null);

/**
 * Asks the user to confirm: resolves true on "确认", false on "取消", a tap outside or the back
 * gesture. A new question answers the one still open with false.
 */
export function openConfirmDialog(request: ConfirmRequest): Promise<boolean> {
  pending.value?.answer(false);
  return new Promise((resolve) => {
    const entry: Pending = {
      ...request,
      answer: (confirmed) => {
        if (pending.value === entry) pending.value = null;
        resolve(confirmed);
      },
    };
    pending.value = entry;
  });
}

/** The view's side: what to show, and how to answer. */
export function confirmDialogState() {
  return {
    pending,
    /** Open while a question waits; closing it otherwise counts as "取消". */
    open: computed({
      get: () => pending.value !== null,
      set: (open: boolean) => {
        if (!open) pending.value?.answer(false);
      },
    }),
    answer: (confirmed: boolean) => pending.value?.answer(confirmed),
  };
}
