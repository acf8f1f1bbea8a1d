import { ref } from 'vue';
import { Controller } from './controller';

/** The registration form's entries; registered once, they stay for the run. */
export class RegisterViewController extends Controller {
  static override readonly typeName: string = 'RegisterViewController';
  readonly agencyName = ref('');
  readonly adminNickname = ref('');
  readonly adminPhonenumber = ref('');
  readonly adminPassword = ref('');
  readonly adminAddress = ref('');
}
