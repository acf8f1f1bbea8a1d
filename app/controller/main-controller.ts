import { ref } from 'vue';
import { Controller } from './controller';

/** Which of the main page's three tabs is in front. */
export class MainController extends Controller {
  static override readonly typeName: string = 'MainController';
  readonly pageIndex = ref(0);
  /** Counts the requests to show the plan card; the healing page scrolls to it on each. */
  readonly planCardRequests = ref(0);
  /** A request the healing page has not answered yet: it is built when first shown, maybe after the request. */
  planCardPending = false;

  changePage(index: number): void {
    this.pageIndex.value = index;
  }

  /** Brings the healing tab forward with the loaded plan's card in view. */
  showPlanCard(): void {
    this.planCardPending = true;
    this.changePage(1);
    this.planCardRequests.value++;
  }
}
