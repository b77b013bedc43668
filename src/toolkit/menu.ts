/*
 * A drop-down menu whose open state lives in a `MenuController`, outside the widget tree. Opening
 * or closing it notifies the mounted `MenuAnchorState`, which rebuilds and adds or drops the
 * entries. A dismiss from the display and a tap on an entry both go back through that controller.
 */
import {
  type BuildContext,
  NodeWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from './framework.ts';

/** Opens and closes a MenuAnchor's menu. */
export class MenuController {
  private _isOpen = false;
  private readonly listeners = new Set<() => void>();

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    this.set(true);
  }

  close(): void {
    this.set(false);
  }

  /** @internal */
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** @internal */
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private set(open: boolean): void {
    // Setting the state it already has notifies no one, so a repeated close causes no rebuild.
    if (this._isOpen === open) return;
    this._isOpen = open;
    // Loops over a copy, so a listener may add or remove listeners while being called.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A control (made by `builder`) with a drop-down menu anchored to it. The menu's entries
 * are shown while the controller is open; a tap outside the menu closes it.
 */
export class MenuAnchor extends StatefulWidget {
  constructor(
    readonly options: {
      controller: MenuController;
      menuChildren: readonly Widget[];
      builder: (context: BuildContext, controller: MenuController) => Widget;
    },
  ) {
    super();
  }

  createState(): MenuAnchorState {
    return new MenuAnchorState();
  }
}

export class MenuAnchorState extends State<MenuAnchor> {
  /**
   * One function kept for the state's life: `removeListener` finds it only by the same identity.
   */
  private readonly changed = () => this.setState();

  get controller(): MenuController {
    return this.widget.options.controller;
  }

  override initState(): void {
    this.controller.addListener(this.changed);
  }

  /**
   * A rebuild may bring another controller; the subscription moves to it, or the menu would follow
   * the old one.
   */
  override didUpdateWidget(old: MenuAnchor): void {
    if (old.options.controller !== this.controller) {
      old.options.controller.removeListener(this.changed);
      this.controller.addListener(this.changed);
    }
  }

  override dispose(): void {
    // Unsubscribes before closing, so the close cannot call `setState` on a state being disposed.
    this.controller.removeListener(this.changed);
    this.controller.close();
  }

  build(context: BuildContext): Widget {
    const o = this.widget.options;
    const open = this.controller.isOpen;
    // The control is the first child whether open or not; entries follow it only while open.
    return new NodeWidget(
      'menu',
      { open },
      [o.builder(context, this.controller), ...(open ? o.menuChildren : [])],
      { dismiss: () => this.controller.close() },
    );
  }
}

/** An entry of a MenuAnchor's menu (role menuitem); choosing it closes the menu first. */
export class MenuItemButton extends StatelessWidget {
  constructor(readonly options: { onPressed?: () => unknown; child: Widget }) {
    super();
  }

  build(context: BuildContext): Widget {
    // Undefined outside a MenuAnchor, where a tap then just runs `onPressed`. The controller is
    // read at tap time, so a replaced one is closed correctly.
    const anchor = context.findAncestorStateOfType(MenuAnchorState);
    const onPressed = this.options.onPressed;
    return new NodeWidget('menuItem', { enabled: onPressed !== undefined }, [this.options.child], {
      tap: () => {
        anchor?.controller.close();
        return onPressed?.();
      },
    });
  }
}
