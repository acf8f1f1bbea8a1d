import { shallowRef } from 'vue';
import {
  HISTORY_PAGE_SIZE,
  type HistoryEntry,
  type PlanNotice,
  type SessionDetail,
  type SessionEntry,
  type TrendPoint,
} from '../platform/history-wire';
import { logFailure } from '../platform/absorb';
import { platform } from '../platform/platform';
import { Controller } from './controller';
import { notices } from './notice-controller';
import { findOrPut } from './registry';

/**
 * The sessions the host keeps, as the 我 tab lists them, a page at a time; the open detail
 * sheet; the "本次疗愈" card after a plan. Where the platform keeps no history, nothing shows.
 */
/** A detail slower than this opens its sheet with a spinner until it arrives. */
const DETAIL_SPINNER_MS = 300;

export class HistoryController extends Controller {
  static override readonly typeName: string = 'HistoryController';

  readonly entries = shallowRef<HistoryEntry[]>([]);
  readonly total = shallowRef(0);
  readonly saving = shallowRef(true);
  readonly off = shallowRef<'flag' | 'switch' | null>(null);
  readonly trend = shallowRef<TrendPoint[]>([]);
  readonly loading = shallowRef(false);
  /** The list has been fetched once; until then it shows a progress line. */
  readonly loaded = shallowRef(false);
  readonly failed = shallowRef(false);
  readonly detail = shallowRef<SessionDetail | null>(null);
  readonly detailOpen = shallowRef(false);
  /** Which page's sheet shows the detail: the 我 tab's list or the healing page's card. */
  readonly detailOwner = shallowRef<'list' | 'summary'>('list');
  readonly detailLoading = shallowRef(false);
  /** The session so far, shown on the healing page after a plan until dismissed. */
  readonly summary = shallowRef<SessionDetail | null>(null);
  private generation = 0;
  private detailRequest = 0;

  get available(): boolean {
    return platform().history !== undefined;
  }

  /** The first page again, and what the host says of saving. */
  async refresh(): Promise<void> {
    const history = platform().history;
    if (!history) return;
    const generation = ++this.generation;
    this.loading.value = true;
    try {
      const page = await history.list(0, HISTORY_PAGE_SIZE);
      if (generation !== this.generation) return;
      this.entries.value = page.entries;
      this.total.value = page.total;
      this.saving.value = page.saving;
      this.off.value = page.off;
      this.trend.value = page.trend;
      this.failed.value = false;
    } catch (error) {
      if (generation === this.generation) this.failed.value = true;
      logFailure('history list failed', error);
    } finally {
      if (generation === this.generation) {
        this.loading.value = false;
        this.loaded.value = true;
      }
    }
  }

  get hasMore(): boolean {
    return this.entries.value.length < this.total.value;
  }

  /** The next page, appended; one request at a time. */
  async loadMore(): Promise<void> {
    const history = platform().history;
    if (!history || this.loading.value || !this.hasMore) return;
    const generation = this.generation;
    this.loading.value = true;
    try {
      const page = await history.list(this.entries.value.length, HISTORY_PAGE_SIZE);
      if (generation !== this.generation) return;
      const known = new Set(this.entries.value.map((e) => e.id));
      this.entries.value = [...this.entries.value, ...page.entries.filter((e) => !known.has(e.id))];
      this.total.value = page.total;
    } catch (error) {
      logFailure('history page failed', error);
    } finally {
      if (generation === this.generation) this.loading.value = false;
    }
  }

  async openDetail(entry: HistoryEntry): Promise<void> {
    const history = platform().history;
    if (!history || entry.damaged) return;
    const request = ++this.detailRequest;
    this.detailLoading.value = true;
    // The sheet opens with the session in it: one build and one layout instead of a spinner's
    // and then the charts'. Only a slow answer opens it first, with the spinner.
    const slow = setTimeout(() => {
      if (request !== this.detailRequest) return;
      this.detail.value = null;
      this.showDetail('list');
    }, DETAIL_SPINNER_MS);
    try {
      const detail = await history.detail(entry.live ? 'current' : entry.id);
      if (request !== this.detailRequest) return;
      // The session being recorded ended meanwhile: the list has it as a kept one now.
      if (!detail) throw new Error('the session has ended');
      this.detail.value = detail;
      this.showDetail('list');
    } catch (error) {
      logFailure('history detail failed', error);
      if (request === this.detailRequest) {
        this.detailOpen.value = false;
        notices().show('无法打开这次疗愈记录');
      }
    } finally {
      clearTimeout(slow);
      if (request === this.detailRequest) this.detailLoading.value = false;
    }
  }

  private showDetail(owner: 'list' | 'summary'): void {
    this.detailOwner.value = owner;
    this.detailOpen.value = true;
  }

  /** The detail of the session being recorded, from the "本次疗愈" card. */
  openSummaryDetail(): void {
    const summary = this.summary.value;
    if (!summary) return;
    ++this.detailRequest;
    this.detail.value = summary;
    this.showDetail('summary');
  }

  async remove(id: string): Promise<void> {
    const history = platform().history;
    if (!history) return;
    try {
      await history.remove(id);
      this.detailOpen.value = false;
      notices().show('已删除这次疗愈记录');
    } catch (error) {
      logFailure('history delete failed', error);
      notices().show('删除没有完成');
    }
    await this.refresh();
  }

  async removeAll(): Promise<void> {
    const history = platform().history;
    if (!history) return;
    try {
      const removed = await history.removeAll();
      notices().show(`已删除 ${removed} 条疗愈记录`);
    } catch (error) {
      logFailure('history delete all failed', error);
      notices().show('删除没有完成');
    }
    await this.refresh();
  }

  /**
   * Keeps a session's note "今晚的感受", trimmed (an empty one removes it); the sheet, the list
   * and the card have it at once. Answers whether the host kept it.
   */
  async saveNote(id: string, note: string): Promise<boolean> {
    const history = platform().history;
    if (!history) return false;
    try {
      const saved = (await history.setNote(id, note.trim())).note;
      const noted = <T extends SessionEntry>(e: T): T => {
        const { note: _old, ...rest } = e;
        return (saved === undefined ? rest : { ...rest, note: saved }) as T;
      };
      const inDetail = (d: SessionDetail | null) => (d && d.entry.id === id ? { ...d, entry: noted(d.entry) } : d);
      this.detail.value = inDetail(this.detail.value);
      this.summary.value = inDetail(this.summary.value);
      this.entries.value = this.entries.value.map((e) => (!e.damaged && e.id === id ? noted(e) : e));
      notices().show('已保存今晚的感受');
      return true;
    } catch (error) {
      logFailure('history note failed', error);
      notices().show('感受没有保存');
      return false;
    }
  }

  async setSaving(on: boolean): Promise<void> {
    const history = platform().history;
    if (!history) return;
    const before = this.saving.value;
    this.saving.value = on;
    try {
      await history.setSaving(on);
    } catch (error) {
      this.saving.value = before;
      logFailure('history switch failed', error);
      notices().show('开关没有保存');
    }
    await this.refresh();
  }

  /** Saves the session as the CSV table or the EDF+ file. */
  async download(id: string, format: 'csv' | 'edf' = 'csv'): Promise<void> {
    try {
      await platform().history?.download(id, format);
    } catch (error) {
      logFailure('history export failed', error);
      notices().show('导出没有完成');
    }
  }

  /** Tells the host what the plan does; a page without a host history tells nothing. */
  planNotice(notice: PlanNotice): void {
    platform().history?.plan(notice);
  }

  /** After a plan: the session so far, on the healing page. */
  async showSummary(): Promise<void> {
    const history = platform().history;
    if (!history) return;
    try {
      this.summary.value = await history.detail('current');
    } catch (error) {
      logFailure('session summary failed', error);
    }
  }

  dismissSummary(): void {
    this.summary.value = null;
  }
}

export function historyController(): HistoryController {
  return findOrPut(HistoryController, () => new HistoryController());
}
