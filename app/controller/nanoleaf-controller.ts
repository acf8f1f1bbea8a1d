import { Controller } from './controller';

/** The light-panel registry; discovery, pairing and commands arrive with the lights. */
export class NanoleafController extends Controller {
  static override readonly typeName: string = 'NanoleafController';
}
