// What browser journeys may read in the page: the registered controllers by name, with their types,
// so a renamed field fails at type-check time rather than in a running browser.
import type { JSHandle, Page } from 'playwright-core';
import type { BbmController, BgmController, EnvController, HemController } from '../app/controller/ctrl';
import type { DepotController } from '../app/controller/depot-controller';
import type { HealingController } from '../app/controller/healing-controller';
import type { MainController } from '../app/controller/main-controller';
import type { MusicController } from '../app/controller/music-controller';
import type { NanoleafController } from '../app/controller/nanoleaf-controller';
import type { NoticeController } from '../app/controller/notice-controller';
import type {} from '../app/test-hooks';

export interface Controllers {
  HealingController: HealingController;
  MainController: MainController;
  MusicController: MusicController;
  NoticeController: NoticeController;
  DepotController: DepotController;
  NanoleafController: NanoleafController;
  HemController: HemController;
  EnvController: EnvController;
  BgmController: BgmController;
  BbmController: BbmController;
}

/** The media element behind a layer's player (the page's players are `<audio>` elements). */
export interface WithElement {
  player: { element: HTMLAudioElement };
}

/**
 * Runs `pick` in the page on the controller registered as `name` and answers its result:
 * `read(page, 'HealingController', (c) => c.attention.value)`. `pick` runs in the browser, so it
 * may use only its arguments: pass anything else as `arg`.
 */
export async function read<K extends keyof Controllers, R, A = undefined>(
  page: Page,
  name: K,
  pick: (controller: Controllers[K], arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const handle = (await page.evaluateHandle((n) => window.__tonaleth!.find(n), name)) as JSHandle<Controllers[K]>;
  try {
    // Playwright's types unbox the argument; ours are plain values already.
    const run = pick as unknown as (c: Controllers[K], a: unknown) => R;
    return (await handle.evaluate(run, arg)) as R;
  } finally {
    await handle.dispose();
  }
}
