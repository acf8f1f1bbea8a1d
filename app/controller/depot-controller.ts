import { ref } from 'vue';
import { Controller } from './controller';

/** The signed-in account. Only the balance is kept until accounts arrive. */
export class User {
  readonly tokens = ref(0);
  /** 0 signed out or last attempt failed, 1 request under way, 2 signed in. */
  readonly loginState = ref(0);
}

export class DepotController extends Controller {
  static override readonly typeName: string = 'DepotController';
  readonly user = new User();
}
