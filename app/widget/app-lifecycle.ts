import type { AppLifecycle, AppLifecycleState } from '../controller/volume-view-state';

/**
 * The page's lifecycle as the mixer needs it. A phone browser may drop a page in the background
 * without another word, so both a hidden page and one being unloaded count as paused.
 */
export function pageLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  return {
    observe(listener: (state: AppLifecycleState) => void): () => void {
      const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      const onPageHide = () => listener('paused');
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
      };
    },
  };
}
