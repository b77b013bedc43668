import {
  type BuildContext,
  NodeWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from './framework.ts';

let nextRouteId = 1;

/** A full page on the navigator's stack. */
export class MaterialPageRoute<T = unknown> {
  readonly id = nextRouteId++;
  /** @internal */
  page: Widget | undefined;
  private resolvePopped: ((value: T | undefined) => void) | undefined;
  /** Settles with the pop's result when this page leaves the stack. */
  readonly popped: Promise<T | undefined>;
  /** @internal */
  isFirst = false;
  private readonly backHandlers: Array<() => boolean> = [];

  constructor(readonly builder: (context: BuildContext) => Widget) {
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  /**
   * Asks `handler` first when back would close this page: it gives true when it took the back
   * itself (closing a dialog the page shows), and the page stays. The last added is asked first.
   */
  addBackHandler(handler: () => boolean): void {
    if (!this.backHandlers.includes(handler)) this.backHandlers.push(handler);
  }

  removeBackHandler(handler: () => boolean): void {
    const i = this.backHandlers.indexOf(handler);
    if (i >= 0) this.backHandlers.splice(i, 1);
  }

  /** @internal Whether a back handler took the back. */
  backHandled(): boolean {
    for (const handler of [...this.backHandlers].reverse()) if (handler()) return true;
    return false;
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.resolvePopped?.(result);
    this.resolvePopped = undefined;
  }
}

/** The page a widget is built in; answers whether its route can go back. */
export const ModalRoute = {
  of(context: BuildContext): MaterialPageRoute | undefined {
    return context.findAncestorWidgetOfType(RoutePage)?.route;
  },
};

class RoutePage extends StatelessWidget {
  constructor(readonly route: MaterialPageRoute) {
    super(`r${route.id}`);
  }

  build(context: BuildContext): Widget {
    // Built once: the page's widget, and so its state, stays the same while the route lives.
    this.route.page ??= this.route.builder(context);
    return new NodeWidget('page', { first: this.route.isFirst }, [this.route.page]);
  }
}

/** The stack of pages. The home page stays at the bottom: back on it does nothing. */
export class Navigator extends StatefulWidget {
  constructor(readonly home: Widget) {
    super();
  }

  createState(): NavigatorState {
    return new NavigatorState();
  }

  static of(context: BuildContext): NavigatorState {
    const state = context.findAncestorStateOfType(NavigatorState);
    if (state === undefined)
      throw new Error('Navigator.of() called with a context that has no Navigator above it.');
    return state;
  }
}

export class NavigatorState extends State<Navigator> {
  private routes: MaterialPageRoute[] = [];

  override initState(): void {
    const home = new MaterialPageRoute(() => this.widget.home);
    home.isFirst = true;
    this.routes = [home];
    const binding = this.context.binding;
    binding.backHandler = () => this.maybePop();
    // Out of the tree by the time it is disposed, so its context is gone then.
    this.releaseBack = () => {
      binding.backHandler = undefined;
    };
  }

  private releaseBack: (() => void) | undefined;

  override dispose(): void {
    this.releaseBack?.();
  }

  get depth(): number {
    return this.routes.length;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Opens `route` on top; the promise settles with the result given when it is popped. */
  push<T = unknown>(route: MaterialPageRoute<T>): Promise<T | undefined> {
    this.setState(() => this.routes.push(route as MaterialPageRoute));
    return route.popped;
  }

  /** Closes the top page, unless it is the home page. */
  pop<T = unknown>(result?: T): void {
    this.maybePop(result);
  }

  /**
   * Closes the top page if there is one above home, unless one of its back handlers takes the
   * back (on the home page too); says whether either happened.
   */
  maybePop<T = unknown>(result?: T): boolean {
    const route = this.routes[this.routes.length - 1]!;
    if (route.backHandled()) return true;
    if (!this.canPop()) return false;
    this.setState(() => this.routes.pop());
    route.complete(result);
    return true;
  }

  build(): Widget {
    return new NodeWidget(
      'navigator',
      { depth: this.routes.length },
      this.routes.map((route) => new RoutePage(route)),
    );
  }
}
