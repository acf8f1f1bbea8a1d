/**
 * Base of every long-lived controller. `typeName` is the registry key and must equal the class
 * name as written in the source: minification renames classes, so the name is spelled out.
 */
export abstract class Controller {
  static readonly typeName: string = 'Controller';

  /** Runs once, when the controller is registered. */
  onInit(): void {}

  onClose(): void {}
}

export type ControllerClass<T extends Controller> = (abstract new (...args: never[]) => T) & {
  readonly typeName: string;
};
