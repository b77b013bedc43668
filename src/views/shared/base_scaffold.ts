/*
 * Draws the frame that a screen sits in: a container with the background picture fills the width,
 * and a see-through scaffold on top of it carries the title bar and the caller's body. The state
 * object builds both and asks a memo for the title bar, keyed on the theme, the title and the
 * actions. The body is handed through as given, outside the memo.
 */
import {
  AppBar,
  type BuildContext,
  Colors,
  Container,
  Scaffold,
  State,
  StatefulWidget,
  Text,
  Theme,
  type Widget,
  WidgetMemo,
} from '../../toolkit/index.ts';

export const backgroundAsset = 'lib/assets/images/background.png';
const background = { image: { asset: backgroundAsset, fit: 'cover' as const } };

/** Every screen's frame: the background picture, then a transparent frame with the title bar. */
export class BaseScaffold extends StatefulWidget {
  readonly title: string;
  readonly body: Widget;
  readonly actions: readonly Widget[] | undefined;

  constructor(options: { title: string; body: Widget; actions?: readonly Widget[] }) {
    super();
    this.title = options.title;
    this.body = options.body;
    this.actions = options.actions;
  }

  createState(): BaseScaffoldState {
    return new BaseScaffoldState();
  }
}

export class BaseScaffoldState extends State<BaseScaffold> {
  /**
   * Held by the state, because a memo on the widget would start empty with each new BaseScaffold.
   */
  private readonly _memo = new WidgetMemo();

  build(context: BuildContext): Widget {
    const { title, actions } = this.widget;
    // The title bar stays the same widget while its title and actions do.
    const appBar = this._memo.of('appBar', [Theme.of(context), title, ...(actions ?? [])], () =>
      this._appBar(context),
    );
    return Container({
      fillWidth: true,
      decoration: background,
      child: new Scaffold({
        backgroundColor: Colors.transparent,
        appBar,
        body: this.widget.body,
      }),
    });
  }

  /**
   * Reads only what the memo key in `build` lists. Anything more it came to read would have to
   * join that key, or a change of it would leave the old bar in place.
   */
  _appBar(context: BuildContext): Widget {
    const titleStyle = Theme.of(context).textTheme.titleMedium.copyWith({ color: Colors.white });
    return new AppBar({
      title: Text(this.widget.title, { style: titleStyle }),
      actions: this.widget.actions,
      backgroundColor: Colors.indigo,
      foregroundColor: Colors.white,
    });
  }
}
