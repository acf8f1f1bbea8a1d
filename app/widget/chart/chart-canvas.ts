// How a chart's pictures reach its canvas: through the charts' one worker, which paints them and
// their transitions off the page's thread, or, where the browser cannot hand a canvas to a worker,
// by the same painter on the page.
import { logFailure } from '../../platform/absorb';
import { StripCanvases, type StripPicture, type ToChartWorker } from './strip-canvases';

export interface ChartCanvas {
  /** Shows a picture; times in it are epoch ms. */
  show(picture: StripPicture): void;
  close(): void;
}

let worker: Worker | null = null;
let onPage: StripCanvases | null = null;
let nextId = 0;

function post(message: ToChartWorker, transfer: Transferable[] = []): void {
  if (!worker) {
    worker = new Worker(new URL('./chart-worker.ts', import.meta.url), { type: 'module' });
    // The charts stay blank then: their canvases are the worker's and cannot be painted here.
    worker.addEventListener('error', (event) => logFailure('chart worker', event.message || 'failed to load'));
  }
  worker.postMessage(message, transfer);
}

/** A canvas for one chart, or null where it cannot be painted (no 2D context). */
export function chartCanvas(element: HTMLCanvasElement): ChartCanvas | null {
  const id = nextId++;
  if (typeof element.transferControlToOffscreen === 'function' && typeof Worker === 'function') {
    const canvas = element.transferControlToOffscreen();
    post({ kind: 'add', id, canvas }, [canvas]);
    return {
      show: (picture) =>
        post(
          { kind: 'show', id, picture },
          picture.series.map((s) => s.buffer),
        ),
      close: () => post({ kind: 'remove', id }),
    };
  }
  const ctx = element.getContext('2d');
  if (!ctx) return null;
  onPage ??= new StripCanvases(
    (callback) => requestAnimationFrame(callback),
    () => performance.timeOrigin + performance.now(),
    (width, height) => {
      const made = document.createElement('canvas');
      made.width = width;
      made.height = height;
      return made.getContext('2d');
    },
  );
  const canvases = onPage;
  canvases.add(id, ctx);
  return { show: (picture) => canvases.show(id, picture), close: () => canvases.remove(id) };
}
