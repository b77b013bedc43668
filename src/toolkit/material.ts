import type { Size } from './binding.ts';
import { type Color, cssColor } from './colors.ts';
import { type BuildContext, NodeWidget, StatelessWidget, type Widget } from './framework.ts';
import { Icons } from './icons.ts';
import { ModalRoute, Navigator } from './navigator.ts';
import { ScaffoldMessenger } from './snack_bar.ts';
import { defaultTheme, type ThemeData } from './theme.ts';
import { Container, Icon } from './widgets.ts';

export interface MaterialAppOptions {
  readonly title: string;
  readonly theme?: ThemeData;
  readonly home: Widget;
  /** BCP 47 tags; the first is the app's locale. */
  readonly supportedLocales?: readonly string[];
  readonly debugShowCheckedModeBanner?: boolean;
  /** Wraps the navigator, and so every screen; `child` is undefined only if there is none. */
  readonly builder?: (context: BuildContext, child: Widget | undefined) => Widget;
}

/** The app's root: title, theme, locale, the snack-bar messenger and the navigator. */
export class MaterialApp extends StatelessWidget {
  readonly title: string;
  readonly theme: ThemeData;
  readonly home: Widget;
  readonly supportedLocales: readonly string[];
  readonly debugShowCheckedModeBanner: boolean;
  readonly builder: MaterialAppOptions['builder'];

  constructor(options: MaterialAppOptions) {
    super();
    this.title = options.title;
    this.theme = options.theme ?? defaultTheme();
    this.home = options.home;
    this.supportedLocales = options.supportedLocales ?? ['en-US'];
    this.debugShowCheckedModeBanner = options.debugShowCheckedModeBanner ?? true;
    this.builder = options.builder;
  }

  /** The widgets below read the theme through their context. */
  override updateShouldNotify(old: Widget): boolean {
    return !(old instanceof MaterialApp) || old.theme !== this.theme;
  }

  build(context: BuildContext): Widget {
    const navigator = new Navigator(this.home);
    const content = this.builder ? this.builder(context, navigator) : navigator;
    return new NodeWidget(
      'app',
      {
        title: this.title,
        locale: this.supportedLocales[0] ?? 'en-US',
        theme: this.theme.toCssVariables(),
        banner: this.debugShowCheckedModeBanner,
      },
      [new ScaffoldMessenger(content)],
    );
  }
}

export const Theme = {
  of(context: BuildContext): ThemeData {
    return context.findAncestorWidgetOfType(MaterialApp)?.theme ?? defaultTheme();
  },
};

export const MediaQuery = {
  /** The size of the display the app lays out for, in px. */
  sizeOf(context: BuildContext): Size {
    return context.binding.screenSize;
  },
  /** Keeps the text inside at the app's own sizes, whatever the reader's text-size setting. */
  withNoTextScaling(child: Widget): Widget {
    return Container({ textScaling: 'none', child });
  },
};

/** A screen's frame: the title bar above the body, inside the safe area. */
export class Scaffold extends StatelessWidget {
  constructor(readonly options: { appBar?: Widget; body: Widget; backgroundColor?: Color }) {
    super();
  }

  build(context: BuildContext): Widget {
    const o = this.options;
    const background = o.backgroundColor ?? Theme.of(context).colorScheme.surface;
    return new NodeWidget(
      'scaffold',
      { backgroundColor: cssColor(background) },
      o.appBar ? [o.appBar, o.body] : [o.body],
    );
  }
}

/**
 * The title bar. On every page opened from another it shows the back control (accessible
 * name "Back"), which pops the page.
 */
export class AppBar extends StatelessWidget {
  constructor(
    readonly options: {
      title: Widget;
      actions?: readonly Widget[];
      backgroundColor?: Color;
      /** The colour of the title bar's icons, the back control included. */
      foregroundColor?: Color;
      automaticallyImplyLeading?: boolean;
    },
  ) {
    super();
  }

  build(context: BuildContext): Widget {
    const o = this.options;
    const scheme = Theme.of(context).colorScheme;
    const children: Widget[] = [];
    const route = ModalRoute.of(context);
    if ((o.automaticallyImplyLeading ?? true) && route !== undefined && !route.isFirst) {
      children.push(
        new NodeWidget('backButton', { label: 'Back' }, [Icon(Icons.arrow_back)], {
          tap: () => Navigator.of(context).maybePop(),
        }),
      );
    }
    children.push(new NodeWidget('box', { role: 'title' }, [o.title]));
    children.push(
      new NodeWidget(
        'row',
        { mainAxisAlignment: 'end', crossAxisAlignment: 'center', mainAxisSize: 'min' },
        o.actions ?? [],
      ),
    );
    return new NodeWidget(
      'appBar',
      {
        backgroundColor: cssColor(o.backgroundColor ?? scheme.surface),
        foregroundColor: cssColor(o.foregroundColor ?? scheme.onSurface),
      },
      children,
    );
  }
}
