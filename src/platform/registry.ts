/**
 * A platform facility that start-up registers an implementation for. Until one is
 * registered, a facility with a Node default makes it on first use, so a plain script can
 * reach the services with nothing set up first; one without (the sockets) must be registered.
 */
export class Facility<T> {
  constructor(
    readonly name: string,
    private readonly makeDefault?: () => T,
  ) {}

  /** @internal used by the registry only */
  createDefault(): T {
    if (this.makeDefault === undefined) {
      throw new Error(
        `No implementation of the ${this.name} is registered: register the platform first ` +
          '(registerPlatform() in src/main.ts registers those of src/platform/node_registrations.ts).',
      );
    }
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
