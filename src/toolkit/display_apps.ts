import { randomBytes } from 'node:crypto';
import type { Cancel, Clock } from '../platform/clock.ts';
import { DisplayScope } from '../platform/display_scope.ts';
import { type BindingOptions, WidgetsBinding } from './binding.ts';
import type { DisplayConnection } from './display_hub.ts';
import type { Widget } from './framework.ts';
import type { ServerMessage } from './protocol.ts';

/** How long a display's app outlives its tab: a reload within it finds the app as it was. */
export const displayKeptMs = 60_000;

/** Display apps kept at once at most, open or waiting for their tab to come back. */
export const maxDisplayApps = 32;

/** A display's id: what its tab keeps for a reload, unguessable by other tabs. */
const displayIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

export function isDisplayId(text: string): boolean {
  return displayIdPattern.test(text);
}

/** An opened display: the id its tab keeps, and where its reports go. */
export interface OpenedDisplay {
  readonly id: string;
  readonly connection: DisplayConnection;
}

/** Where displays that connect find their app. */
export interface DisplaySource {
  /**
   * The app of the display `id` names if it is kept, else a new one;
   * undefined when `maxDisplayApps` are kept. `send` gets its frames.
   */
  open(id: string | undefined, send: (message: ServerMessage) => void): OpenedDisplay | undefined;
}

/** Every display of one app: for tools and tests that show one app on all their pages. */
export function oneAppForAll(binding: WidgetsBinding): DisplaySource {
  return { open: (_id, send) => ({ id: 'all', connection: binding.displays.connect(send) }) };
}

export interface DisplayAppsOptions {
  /** Makes a display's root widget; run in the display's scope. */
  readonly makeApp: () => Widget;
  readonly clock: Clock;
  /** The bindings' frame scheduler and error handler; the Node defaults unless a test gives. */
  readonly binding?: Omit<BindingOptions, 'clock' | 'scope'>;
  /** Told of each new display's app before its first frame, in its scope. */
  readonly onOpened?: (binding: WidgetsBinding) => void;
}

class DisplayApp {
  /** The tab's connections open now: a reload opens the new one before the old one closes. */
  open = 0;
  freeing: Cancel | undefined;
  constructor(
    readonly id: string,
    readonly binding: WidgetsBinding,
  ) {}
}

/**
 * Each display (a browser tab) its own app: its own screens, navigation and lifecycle, made on
 * its first connection and kept for `displayKeptMs` after its tab went, so a reload finds it
 * where it was. What the apps share (services, stores, each stick's reading) is the process's.
 */
export class DisplayApps implements DisplaySource {
  private readonly apps = new Map<string, DisplayApp>();

  constructor(private readonly options: DisplayAppsOptions) {}

  /** Display apps kept now, open or not. */
  get count(): number {
    return this.apps.size;
  }

  /** The app of display `id`, if kept. */
  bindingOf(id: string): WidgetsBinding | undefined {
    return this.apps.get(id)?.binding;
  }

  open(id: string | undefined, send: (message: ServerMessage) => void): OpenedDisplay | undefined {
    const kept = id === undefined ? undefined : this.apps.get(id);
    // A reloaded tab may connect before its old connection has closed: it joins its app. (A tab
    // duplicated with its session storage joins the same way, as one display on two tabs.)
    const app = kept ?? this.newApp();
    if (app === undefined) return undefined;
    app.freeing?.();
    app.freeing = undefined;
    app.open += 1;
    const hub = app.binding.displays.connect(send);
    let closed = false;
    const connection: DisplayConnection = {
      receive: (event) => hub.receive(event),
      close: () => {
        if (closed) return;
        closed = true;
        hub.close();
        app.open -= 1;
        if (app.open === 0) {
          app.freeing = this.options.clock.schedule(() => this.free(app), displayKeptMs);
        }
      },
    };
    return { id: app.id, connection };
  }

  /** Frees every app at once, as at the process's end. */
  close(): void {
    for (const app of [...this.apps.values()]) {
      app.freeing?.();
      this.free(app);
    }
  }

  private newApp(): DisplayApp | undefined {
    if (this.apps.size >= maxDisplayApps) this.freeOldestGone();
    if (this.apps.size >= maxDisplayApps) return undefined;
    const id = randomBytes(18).toString('base64url');
    const scope = new DisplayScope(id);
    const binding = WidgetsBinding.forDisplay({
      ...this.options.binding,
      clock: this.options.clock,
      scope,
    });
    const app = new DisplayApp(id, binding);
    this.apps.set(id, app);
    scope.run(() => this.options.onOpened?.(binding));
    binding.runApp(this.options.makeApp());
    return app;
  }

  /** Makes room for a new tab: the app whose tab went first goes, as its time would run out. */
  private freeOldestGone(): void {
    for (const app of this.apps.values()) {
      if (app.open > 0) continue;
      app.freeing?.();
      this.free(app);
      return;
    }
  }

  private free(app: DisplayApp): void {
    if (this.apps.get(app.id) !== app) return;
    this.apps.delete(app.id);
    app.freeing = undefined;
    // Its screens are disposed: each stops what it reads, as a screen that closes does.
    app.binding.dispose();
  }
}
