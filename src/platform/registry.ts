/**
 * A platform facility that start-up may register an implementation for. Until one is
 * registered, the facility's Node default is made on first use, so a plain script can reach
 * the services with nothing set up first.
 */
export class Facility<T> {
  constructor(
    readonly name: string,
    private readonly makeDefault: () => T,
  ) {}

  /** @internal used by the registry only */
  createDefault(): T {
    return this.makeDefault();
  }
}

const implementations = new Map<Facility<unknown>, unknown>();

/** Registers `implementation` for `facility`, replacing an earlier one. */
export function registerFacility<T>(facility: Facility<T>, implementation: T): void {
  implementations.set(facility as Facility<unknown>, implementation);
}

/** The registered implementation of `facility`, or its Node default. */
export function facility<T>(key: Facility<T>): T {
  if (!implementations.has(key as Facility<unknown>)) {
    implementations.set(key as Facility<unknown>, key.createDefault());
  }
  return implementations.get(key as Facility<unknown>) as T;
}
