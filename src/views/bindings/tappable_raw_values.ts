/*
 * Lists a reader's registers as tappable rows and keeps them current while replies come in. Each
 * build records the items it listed, and the reader's data callback compares the reader's present
 * items with that record, asking for a rebuild only when they differ. Rows are memoized by
 * position, so a rebuild makes anew only those whose inputs changed.
 */
import type { InverterDataItem } from '../../models/inverter_data_item.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { methodOf } from '../../platform/callback_list.ts';
import type { WifiReaderService } from '../../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Column,
  Divider,
  EdgeInsets,
  GestureDetector,
  ListViewSeparated,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  Theme,
  type Widget,
  WidgetMemo,
} from '../../toolkit/index.ts';
import { rawValueRow } from '../raw_values_page.ts';
import { Panel } from '../shared/panel.ts';
import { ReaderDataCallback } from '../shared/reading_registrations.ts';

const panelMargin = EdgeInsets.fromLTRB(16, 16, 16, 0);
const listPadding = EdgeInsets.only({ bottom: 12 });
const rowDivider = Divider({ height: 1, thickness: 1 });

/**
 * The panel "Raw values": every register the reader holds for the stick, as the raw values
 * page lists them, live; a tap on a row runs `onTap` with its position key.
 */
export class TappableRawValues extends StatefulWidget {
  constructor(
    readonly options: {
      readonly device: WifiDevice;
      readonly reader: WifiReaderService;
      readonly onTap: (key: string) => unknown;
    },
  ) {
    super();
  }

  createState(): TappableRawValuesState {
    return new TappableRawValuesState();
  }
}

export class TappableRawValuesState extends State<TappableRawValues> {
  private _data: ReaderDataCallback | undefined;
  private readonly _rows = new WidgetMemo();
  /** The registers as the last build listed them, each with its value then. */
  private readonly _listed: InverterDataItem[] = [];

  override initState(): void {
    this._data = new ReaderDataCallback(
      this.widget.options.reader,
      methodOf(this, this.dataUpdated),
    );
  }

  override didUpdateWidget(_old: TappableRawValues): void {
    this._data?.follow(this.widget.options.reader);
  }

  override dispose(): void {
    this._data?.cancel();
  }

  dataUpdated(): void {
    const { device, reader } = this.widget.options;
    // While the reader holds another stick's values the count is 0, so those are not listed under
    // this device and rows already shown go away.
    const count = reader.holdsValuesOf(device) ? reader.dataLength : 0;
    let differs = count !== this._listed.length;
    // A changed count skips the loop: 3 listed and 4 held already differ. With equal counts each
    // index has a listed item, and the first change of position or value ends the search.
    for (let index = 0; !differs && index < count; index++) {
      const item = reader.dataItem(index);
      const built = this._listed[index]!;
      differs = item.position !== built.position || item.value !== built.value;
    }
    if (differs) this.setState();
  }

  build(context: BuildContext): Widget {
    const { device, reader, onTap } = this.widget.options;
    const count = reader.holdsValuesOf(device) ? reader.dataLength : 0;
    const items: Widget[] = [];
    // Cuts off what an earlier, longer list left: going from 5 registers to 3 without this would
    // keep the length at 5, and dataUpdated would ask for a rebuild on every call. When the list
    // grows, the loop below fills the new places.
    this._listed.length = count;
    for (let index = 0; index < count; index++) {
      const item = reader.dataItem(index);
      this._listed[index] = item;
      // The handler is among the inputs because the row's closure captures it; a parent passing a
      // new function on each build has every row made again.
      items.push(
        this._rows.of(item.position, [item.value, onTap], () =>
          GestureDetector({
            label: `Bind register ${item.position}`,
            onTap: () => onTap(item.position),
            child: rawValueRow(item),
          }),
        ),
      );
    }
    return new Panel({
      margin: panelMargin,
      child: Column({
        crossAxisAlignment: 'stretch',
        children: [
          Text('Raw values', { style: Theme.of(context).textTheme.titleMedium }),
          SizedBox({ height: 8 }),
          count === 0
            ? Text('No values yet: they show here as the stick sends them.')
            : ListViewSeparated({
                itemCount: count,
                // The rows are built above, so this only looks one up; itemCount equals their
                // number, which keeps the index in range.
                itemBuilder: (index) => items[index]!,
                separatorBuilder: () => rowDivider,
                shrinkWrap: true,
                padding: listPadding,
              }),
        ],
      }),
    });
  }
}
