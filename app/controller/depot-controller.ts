import { Controller } from './controller';
import { User } from './depot-user';

export { User } from './depot-user';

/** Owns the one account for the whole run. */
export class DepotController extends Controller {
  static override readonly typeName: string = 'DepotController';
  readonly user = new User();
  /** Settles when the cached account has been loaded. */
  ready: Promise<void> = Promise.resolve();

  override onInit(): void {
    super.onInit();
    this.ready = this.user.init();
  }
}
