import { BindingsStore } from '../database/bindings_store.ts';
import type { InverterDataItem } from '../models/inverter_data_item.ts';
import type { WifiDevice } from '../models/wifi_device.ts';
import { methodOf } from '../platform/callback_list.ts';
import type { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Column,
  Divider,
  EdgeInsets,
  GestureDetector,
  ListViewSeparated,
  Row,
  ScrollController,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  type Widget,
  WidgetMemo,
} from '../toolkit/index.ts';
import { BoundValues } from './bindings/bound_values.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { Panel } from './shared/panel.ts';
import {
  ReaderDataCallback,
  ReadingRegistrations,
  readerOf,
} from './shared/reading_registrations.ts';
import { staleValuesLine } from './shared/stale_values.ts';

const panelMargin = EdgeInsets.fromLTRB(16, 16, 16, 0);
const bodyPadding = EdgeInsets.only({ bottom: 16 });
const listPadding = EdgeInsets.only({ bottom: 12 });
const rowDivider = Divider({ height: 1, thickness: 1 });
const noLine = SizedBox({ height: 0 });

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
    /** The bindings shown by name above the list; the app's unless a test or tool gives its own. */
    readonly store?: BindingsStore,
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
  /** The screen as last built, kept while the list and the line are the same. */
  private readonly _memo = new WidgetMemo();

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

  /** The list hears the values itself; here only the stale-values line may go. */
  dataUpdated(): void {
    if (this._reading?.staleValuesChanged()) this.setState();
  }

  /** The stale-values line reads otherwise: a second more, or gone. */
  staleValues(): void {
    this.setState();
  }

  build(_context: BuildContext): Widget {
    const { device, store = BindingsStore.instance } = this.widget;
    const reader = this._reader;
    const controller = this._scrollController;
    const stale = this._reading?.staleValuesText();
    const list = this._memo.of('list', [device, reader, controller], () => {
      return new RawValueList({ device, reader, controller });
    });
    // Always a first child, so the list keeps its place when the line comes.
    const line = this._memo.of('line', [stale], () =>
      stale === undefined ? noLine : staleValuesLine(stale),
    );
    // Nothing until a binding exists; always a first child, so the list's panel keeps its place.
    const bound = this._memo.of('bound', [device, reader, store], () => {
      return new BoundValues({ device, reader, store });
    });
    return this._memo.of('frame', [bound, list, line], () => {
      return new BaseScaffold({
        title: 'Raw Values',
        body: new CustomScrollBarView({
          padding: bodyPadding,
          child: Column({
            children: [
              bound,
              new Panel({
                margin: panelMargin,
                child: Column({ crossAxisAlignment: 'stretch', children: [line, list] }),
              }),
            ],
          }),
        }),
      });
    });
  }
}

/** What a tap on a register's row does, and its name for screen readers. */
export interface RawValueTap {
  readonly label: (key: string) => string;
  readonly onTap: (key: string) => unknown;
}

/**
 * The list of registers: it hears the reader itself, so a new value rebuilds the list alone.
 * With `tap`, each row is a button that runs it with the row's position key, and `emptyText`
 * stands in for the list while it has no register.
 */
export class RawValueList extends StatefulWidget {
  constructor(
    readonly options: {
      readonly device: WifiDevice;
      readonly reader: WifiReaderService;
      readonly controller?: ScrollController;
      readonly tap?: RawValueTap;
      readonly emptyText?: string;
    },
  ) {
    super();
  }

  createState(): RawValueListState {
    return new RawValueListState();
  }
}

export class RawValueListState extends State<RawValueList> {
  /** Each row as last built, by position key, kept while its value is the same. */
  private readonly _rows = new WidgetMemo();
  private readonly _memo = new WidgetMemo();
  private _data: ReaderDataCallback | undefined;
  /** The registers as the last build listed them, each with its value then. */
  private readonly _listed: InverterDataItem[] = [];

  override initState(): void {
    this._data = new ReaderDataCallback(
      this.widget.options.reader,
      methodOf(this, this.dataUpdated),
    );
  }

  override didUpdateWidget(_oldWidget: RawValueList): void {
    this._data?.follow(this.widget.options.reader);
  }

  override dispose(): void {
    this._data?.cancel();
  }

  /** A reply stored: rebuilt when a row would read otherwise, else kept as it is. */
  dataUpdated(): void {
    if (this._differsFromBuilt()) this.setState();
  }

  // A comparison per register and no allocation: most replies change few values, one of the
  // two connections' often none.
  private _differsFromBuilt(): boolean {
    const count = this._listedCount();
    if (count !== this._listed.length) return true;
    const reader = this.widget.options.reader;
    for (let index = 0; index < count; index++) {
      const item = reader.dataItem(index);
      const built = this._listed[index]!;
      if (item.position !== built.position || item.value !== built.value) return true;
    }
    return false;
  }

  /** How many registers the list shows: another stick's values are not this one's. */
  private _listedCount(): number {
    const { device, reader } = this.widget.options;
    return reader.holdsValuesOf(device) ? reader.dataLength : 0;
  }

  build(_context: BuildContext): Widget {
    const { reader, controller, tap, emptyText } = this.widget.options;
    // None are listed until reading starts here.
    const count = this._listedCount();
    const items: Widget[] = [];
    this._listed.length = count;
    for (let index = 0; index < count; index++) {
      const item = reader.dataItem(index);
      this._listed[index] = item;
      items.push(
        this._rows.of(item.position, [item.value, tap], () =>
          tap === undefined
            ? rawValueRow(item)
            : GestureDetector({
                label: tap.label(item.position),
                onTap: () => tap.onTap(item.position),
                child: rawValueRow(item),
              }),
        ),
      );
    }
    if (count === 0 && emptyText !== undefined) {
      return this._memo.of('empty', [emptyText], () => Text(emptyText));
    }
    // Kept while every row is: an unchanged reply draws nothing.
    return this._memo.of('list', [controller, tap, ...items], () =>
      // Rows that are buttons make no table: each is named by what its tap does.
      tap !== undefined
        ? ListViewSeparated({
            itemCount: count,
            itemBuilder: (index) => items[index]!,
            separatorBuilder: () => rowDivider,
            shrinkWrap: true,
            padding: listPadding,
          })
        : Semantics(
            { role: 'table', label: 'Register values' },
            ListViewSeparated({
              header: columnHeaders,
              itemCount: count,
              itemBuilder: (index) => items[index]!,
              separatorBuilder: () => rowDivider,
              shrinkWrap: true,
              padding: listPadding,
              controller,
            }),
          ),
    );
  }
}

/** A register's position key, its value, and the value read as signed 8 and 16 bits. */
export function rawValueRow(item: InverterDataItem): Widget {
  const value = item.value;
  const cell = (text: string) => Semantics({ role: 'cell' }, Text(text));
  return Semantics(
    { role: 'row' },
    Row({
      mainAxisAlignment: 'spaceBetween',
      children: [
        cell(item.position),
        cell(String(value)),
        cell(String(signed8(value))),
        cell(String(signed16(value))),
      ],
    }),
  );
}

/** What each column holds, for a screen reader: the list shows no labels. */
const columnHeaders = Semantics(
  { role: 'row', visuallyHidden: true },
  Row({
    children: ['Register', 'Value', 'Signed 8-bit', 'Signed 16-bit'].map((title) =>
      Semantics({ role: 'columnheader' }, Text(title)),
    ),
  }),
);
