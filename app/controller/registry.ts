import type { Controller, ControllerClass } from './controller';

// Process-wide, keyed by type name; an instance stays for the rest of the run.
const instances = new Map<string, Controller>();
const closed = new WeakSet<Controller>();

function typeOf(instance: Controller): string {
  return (instance.constructor as ControllerClass<Controller>).typeName;
}

/**
 * Registers `instance` under its type and runs its `onInit`. When an instance of that type is
 * already present, the present one is kept (and returned) and `instance` is dropped unused.
 */
export function put<T extends Controller>(instance: T): T {
  const type = typeOf(instance);
  const present = instances.get(type);
  if (present) return present as T;
  instances.set(type, instance);
  instance.onInit();
  return instance;
}

export function find<T extends Controller>(type: ControllerClass<T>): T {
  const found = instances.get(type.typeName);
  if (!found) throw new Error(`${type.typeName} is not registered`);
  return found as T;
}

export function isRegistered(type: ControllerClass<Controller>): boolean {
  return instances.has(type.typeName);
}

/** The registered instance of `type`, registering `create()` first when there is none. */
export function findOrPut<T extends Controller>(type: ControllerClass<T>, create: () => T): T {
  return (instances.get(type.typeName) as T | undefined) ?? put(create());
}

/** Lookup by the type's name, for browser tests. */
export function findByName(typeName: string): Controller | undefined {
  return instances.get(typeName);
}

/**
 * Closes every registered controller once, the latest registered first, so a controller closes
 * before those it registered itself. They stay findable; the run is over.
 */
export function closeAll(): void {
  for (const instance of [...instances.values()].reverse()) {
    if (closed.has(instance)) continue;
    closed.add(instance);
    instance.onClose();
  }
}

/** Forgets every registration; tests only (the app never tears controllers down). */
export function resetRegistry(): void {
  instances.clear();
}
