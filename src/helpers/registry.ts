// App-wide table of at most one instance per type.

type Ctor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Ctor<unknown>, unknown>();

/** Keeps `instance` unless one of its type is already held; returns the held one. */
export function register<T extends object>(instance: T): T {
  const type = instance.constructor as Ctor<T>;
  const held = instances.get(type);
  if (held !== undefined) return held as T;
  instances.set(type, instance);
  return instance;
}

/** The held instance of the type; an error when there is none. */
export function find<T>(type: Ctor<T>): T {
  const held = instances.get(type);
  if (held === undefined) throw new Error(`No ${type.name} has been registered.`);
  return held as T;
}

/** Forgets every instance (tests only). */
export function resetRegistry(): void {
  instances.clear();
}
