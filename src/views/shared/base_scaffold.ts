import {
  AppBar,
  type BuildContext,
  Colors,
  Container,
  LocalDateText,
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

/** A title that is a date, written by the display in its user's language. */
export interface DateTitle {
  /** An instant of the day, ms since the epoch. */
  readonly at: number;
  readonly timeZone: string;
}

/** Every screen's frame: the background picture, then a transparent frame with the title bar. */
export class BaseScaffold extends StatefulWidget {
  readonly title: string | DateTitle;
  readonly body: Widget;
  readonly actions: readonly Widget[] | undefined;

  constructor(options: { title: string | DateTitle; body: Widget; actions?: readonly Widget[] }) {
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
    const titleKey = typeof title === 'string' ? [title] : [title.at, title.timeZone];
    const appBar = this._memo.of(
      'appBar',
      [Theme.of(context), ...titleKey, ...(actions ?? [])],
      () => this._appBar(context),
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

  _appBar(context: BuildContext): Widget {
    const titleStyle = Theme.of(context).textTheme.titleMedium.copyWith({ color: Colors.white });
    const { title } = this.widget;
    return new AppBar({
      title:
        typeof title === 'string'
          ? Text(title, { style: titleStyle })
          : LocalDateText({ ...title, style: titleStyle, format: 'short' }),
      actions: this.widget.actions,
      backgroundColor: Colors.indigo,
      foregroundColor: Colors.white,
    });
  }
}
