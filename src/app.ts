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
import { ScanPage } from './views/scan_page.ts';

export const appTitle = 'Brivolt';

/** Blue grey, the seed of the app's colour scheme. */
export const seedColor = 0xff607d8b;

/** The root of the screen tree. */
export class App extends StatefulWidget {
  createState(): _AppState {
    return new _AppState();
  }
}

export class _AppState extends State<App> {
  build(_context: BuildContext): Widget {
    return new MaterialApp({
      title: appTitle,
      theme: ThemeData.fromSeed(seedColor),
      home: new ScanPage(appTitle),
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
      // Every screen keeps the app's own text sizes, whatever the reader's text-size setting.
      builder: (_context, child) =>
        child === undefined ? Container() : MediaQuery.withNoTextScaling(child),
    });
  }
}
