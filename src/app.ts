import { appTitle } from './app_title.ts';
import { seedColor } from './seed_color.ts';
import {
  type BuildContext,
  Container,
  MaterialApp,
  MediaQuery,
  State,
  StatefulWidget,
  ThemeData,
  type Widget,
} from './toolkit/index.ts';
import { ScanPage, type ScanPageServices } from './views/scan_page.ts';

export { appTitle } from './app_title.ts';

export interface AppOptions {
  /** The scan page's services; the demo gives a scan directed at its simulated stick. */
  readonly scanPageServices?: ScanPageServices;
}

/** The root of the screen tree. */
export class App extends StatefulWidget {
  constructor(readonly options: AppOptions = {}) {
    super();
  }

  createState(): _AppState {
    return new _AppState();
  }
}

export class _AppState extends State<App> {
  build(_context: BuildContext): Widget {
    return new MaterialApp({
      title: appTitle,
      theme: ThemeData.fromSeed(seedColor),
      home: new ScanPage(appTitle, this.widget.options.scanPageServices),
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
      // Every screen keeps the app's own text sizes, whatever the reader's text-size setting.
      builder: (_context, child) =>
        child === undefined ? Container() : MediaQuery.withNoTextScaling(child),
    });
  }
}
