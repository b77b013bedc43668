import type { InverterDataItem } from '../models/inverter_data_item.ts';
import type { WifiDevice } from '../models/wifi_device.ts';
import { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Column,
  Divider,
  EdgeInsets,
  ListViewSeparated,
  Row,
  ScrollController,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  type Widget,
  type WidgetsBinding,
} from '../toolkit/index.ts';
import { methodOf } from '../utils/callback_list.ts';
import type { LifecycleEventHandler } from '../utils/lifecycle_event_handler.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { Panel } from './shared/panel.ts';
import { readingLifecycleHandler } from './shared/reading_lifecycle.ts';
import { StaleValuesWatch, staleValuesLine } from './shared/stale_values.ts';

/** The low byte of a register value read as a signed two's-complement byte. */
export function signed8(value: number): number {
  return (value & 0x7f) - (value & 0x80);
}

/** A register value read as a signed two's-complement 16-bit number. */
export function signed16(value: number): number {
  return (value & 0x7fff) - (value & 0x8000);
}

/** Every register value the reader holds, in three readings: a plain diagnostic view. */
export class RawValuesPage extends StatefulWidget {
  constructor(
    readonly device: WifiDevice,
    /** The reader to list; the process's reader unless a test or tool gives its own. */
    readonly reader?: WifiReaderService,
  ) {
    super();
  }

  createState(): _RawValuesPageState {
    return new _RawValuesPageState();
  }
}

export class _RawValuesPageState extends State<RawValuesPage> {
  private _scrollController: ScrollController | undefined;
  private _lifecycleEventHandler: LifecycleEventHandler | undefined;
  private _binding: WidgetsBinding | undefined;
  private _staleValues: StaleValuesWatch | undefined;

  private get _reader(): WifiReaderService {
    return this.widget.reader ?? WifiReaderService.instance;
  }

  override initState(): void {
    const reader = this._reader;
    const binding = this.context.binding;
    this._binding = binding;
    this._scrollController = new ScrollController();
    reader.addInverterDataUpdatedCallback(methodOf(this, this.dataUpdated));
    this._lifecycleEventHandler = readingLifecycleHandler(
      binding,
      reader,
      () => this.widget.device,
    );
    binding.addObserver(this._lifecycleEventHandler);
    this._staleValues = new StaleValuesWatch(
      binding.clock,
      reader,
      methodOf(this, this.staleValues),
    );
  }

  override dispose(): void {
    this._scrollController?.dispose();
    this._reader.removeInverterDataUpdatedCallback(methodOf(this, this.dataUpdated));
    if (this._lifecycleEventHandler) this._binding?.removeObserver(this._lifecycleEventHandler);
    this._staleValues?.cancel();
  }

  dataUpdated(): void {
    this.setState();
  }

  /** The stale-values line reads otherwise: a second more, or gone. */
  staleValues(): void {
    this.setState();
  }

  build(_context: BuildContext): Widget {
    const reader = this._reader;
    // Another stick's values are not this one's: none are listed until reading starts here.
    const rows = reader.holdsValuesOf(this.widget.device) ? reader.dataLength : 0;
    const stale = this._staleValues?.text();
    return new BaseScaffold({
      title: 'Raw Values',
      body: new CustomScrollBarView({
        padding: EdgeInsets.only({ bottom: 16 }),
        child: Column({
          children: [
            new Panel({
              margin: EdgeInsets.fromLTRB(16, 16, 16, 0),
              child: Column({
                crossAxisAlignment: 'stretch',
                children: [
                  // Always a first child, so the list keeps its place when the line comes.
                  stale === undefined ? SizedBox({ height: 0 }) : staleValuesLine(stale),
                  ListViewSeparated({
                    itemCount: rows,
                    itemBuilder: (index) => this._row(reader.dataItem(index)),
                    separatorBuilder: () => Divider({ height: 1, thickness: 1 }),
                    shrinkWrap: true,
                    padding: EdgeInsets.only({ bottom: 12 }),
                    controller: this._scrollController,
                  }),
                ],
              }),
            }),
          ],
        }),
      }),
    });
  }

  private _row(item: InverterDataItem): Widget {
    const value = item.value;
    return Row({
      mainAxisAlignment: 'spaceBetween',
      children: [
        Text(item.position),
        Text(String(value)),
        Text(String(signed8(value))),
        Text(String(signed16(value))),
      ],
    });
  }
}
