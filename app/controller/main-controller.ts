import { ref } from 'vue';
import { Controller } from './controller';

/** Which of the main page's three tabs is in front. */
export class MainController extends Controller {
  static override readonly typeName: string = 'MainController';
  readonly pageIndex = ref(0);

  changePage(index: number): void {
    this.pageIndex.value = index;
  }
}
