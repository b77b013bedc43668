import type { WifiDevice } from '../models/wifi_device.ts';
import { methodOf } from '../services/callback_list.ts';
import type { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Column,
  EdgeInsets,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from '../toolkit/index.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { Panel } from './shared/panel.ts';
import { ReadingRegistrations } from './shared/reading_registrations.ts';

export const bindingsSetupText =
  'Bindings Setup page ... Bunch of bound values, can edit or delete them.\n\n' +
  ' All raw values below the bound values, can tap and bind to unbound values. \n\n' +
  'Showing live values whilst doing anything like binding, dropdowns, etc.';

/** An outline of the binding screen to come; it follows the reader like the other live screens. */
export class BindingsSetupPage extends StatefulWidget {
  constructor(
    readonly device: WifiDevice,
    /** The reader to follow; the process's reader unless a test or tool gives its own. */
    readonly reader?: WifiReaderService,
  ) {
    super();
  }

  createState(): _BindingsSetupPageState {
    return new _BindingsSetupPageState();
  }
}

export class _BindingsSetupPageState extends State<BindingsSetupPage> {
  /** The data callback and the lifecycle observer. */
  private _reading: ReadingRegistrations | undefined;

  override initState(): void {
    this._reading = ReadingRegistrations.register(this, {
      dataUpdated: methodOf(this, this.dataUpdated),
    });
  }

  override dispose(): void {
    this._reading?.unregister();
  }

  dataUpdated(): void {
    this.setState();
  }

  build(_context: BuildContext): Widget {
    return new BaseScaffold({
      title: 'Bindings Setup',
      body: new CustomScrollBarView({
        padding: EdgeInsets.only({ bottom: 16 }),
        child: Column({
          children: [
            new Panel({
              margin: EdgeInsets.fromLTRB(16, 16, 16, 0),
              child: Text(bindingsSetupText),
            }),
          ],
        }),
      }),
    });
  }
}
