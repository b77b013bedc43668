import type { InverterDataItem } from '../models/inverter_data_item.ts';
import type { WifiDevice } from '../models/wifi_device.ts';
import type { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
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
} from '../toolkit/index.ts';
import { methodOf } from '../utils/callback_list.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { Panel } from './shared/panel.ts';
import { ReadingRegistrations, readerOf } from './shared/reading_registrations.ts';
import { staleValuesLine } from './shared/stale_values.ts';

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
  /** The data callback, the lifecycle observer, the stale-values watch. */
  private _reading: ReadingRegistrations | undefined;

  private get _reader(): WifiReaderService {
    return readerOf(this.widget);
  }

  override initState(): void {
    this._scrollController = new ScrollController();
    this._reading = ReadingRegistrations.register(this, {
      dataUpdated: methodOf(this, this.dataUpdated),
      staleValues: methodOf(this, this.staleValues),
    });
  }

  override dispose(): void {
    this._scrollController?.dispose();
    this._reading?.unregister();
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
    const stale = this._reading?.staleValuesText();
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
