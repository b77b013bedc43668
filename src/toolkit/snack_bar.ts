import type { Cancel } from '../platform/clock.ts';
import { type Color, cssColor } from './colors.ts';
import {
  type BuildContext,
  NodeWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from './framework.ts';

/** The toolkit's default display time of a snack bar. */
export const defaultSnackBarDurationMs = 4000;

/** A short message at the bottom of the screen. */
export class SnackBar extends StatelessWidget {
  readonly content: Widget;
  readonly backgroundColor: Color | undefined;
  readonly durationMs: number;

  constructor(options: { content: Widget; backgroundColor?: Color; durationMs?: number }) {
    super();
    this.content = options.content;
    this.backgroundColor = options.backgroundColor;
    this.durationMs = options.durationMs ?? defaultSnackBarDurationMs;
  }

  build(): Widget {
    return new NodeWidget(
      'snackBar',
      {
        backgroundColor:
          this.backgroundColor === undefined ? undefined : cssColor(this.backgroundColor),
      },
      [this.content],
    );
  }
}

/** Shows at most one snack bar; a new one replaces the shown one at once. */
export class ScaffoldMessenger extends StatefulWidget {
  constructor(readonly child: Widget) {
    super();
  }

  createState(): ScaffoldMessengerState {
    return new ScaffoldMessengerState();
  }

  static of(context: BuildContext): ScaffoldMessengerState {
    const state = context.findAncestorStateOfType(ScaffoldMessengerState);
    if (state === undefined) {
      throw new Error(
        'ScaffoldMessenger.of() called with a context that has no ScaffoldMessenger above it.',
      );
    }
    return state;
  }
}

export class ScaffoldMessengerState extends State<ScaffoldMessenger> {
  private current: SnackBar | undefined;
  private cancelTimer: Cancel | undefined;
  private shownCount = 0;

  get currentSnackBar(): SnackBar | undefined {
    return this.current;
  }

  showSnackBar(snackBar: SnackBar): void {
    this.removeCurrentSnackBar();
    this.shownCount += 1;
    this.setState(() => {
      this.current = snackBar;
    });
    this.cancelTimer = this.context.binding.clock.schedule(() => {
      this.cancelTimer = undefined;
      if (this.mounted && this.current === snackBar)
        this.setState(() => (this.current = undefined));
    }, snackBar.durationMs);
  }

  /** Takes the shown snack bar away at once. */
  removeCurrentSnackBar(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (this.current === undefined) return;
    this.setState(() => {
      this.current = undefined;
    });
  }

  hideCurrentSnackBar(): void {
    this.removeCurrentSnackBar();
  }

  override dispose(): void {
    this.cancelTimer?.();
  }

  build(): Widget {
    // Keyed by count, so a replacing snack bar is a new node and displays restart its entrance.
    const children: Widget[] = [this.widget.child];
    if (this.current !== undefined) {
      children.push(
        new NodeWidget('box', { role: 'snackHost' }, [this.current], {}, `s${this.shownCount}`),
      );
    }
    return new NodeWidget('box', { role: 'messenger' }, children);
  }
}
