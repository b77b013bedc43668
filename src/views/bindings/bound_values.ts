import type { BindingsStore, StoredBinding } from '../../database/bindings_store.ts';
import { registersText } from '../../models/binding_definition.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { methodOf } from '../../platform/callback_list.ts';
import type { WifiReaderService } from '../../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Column,
  Divider,
  EdgeInsets,
  ElevatedButton,
  Expanded,
  Row,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextStyle,
  Theme,
  type Widget,
  WidgetMemo,
} from '../../toolkit/index.ts';
import { Panel } from '../shared/panel.ts';
import { ReaderDataCallback } from '../shared/reading_registrations.ts';
import { boundValueText, sentRegisters } from './live_values.ts';

const panelMargin = EdgeInsets.fromLTRB(16, 16, 16, 0);
const rowDivider = Divider({ height: 17, thickness: 1 });
const nothing = SizedBox({ height: 0 });
const smallStyle = new TextStyle({ fontSize: 12 });
const nameStyle = new TextStyle({ fontWeight: 500 });

/** What a row's buttons do; a list without them only shows. */
export interface BoundValueActions {
  readonly onEdit: (stored: Extract<StoredBinding, { kind: 'binding' }>) => unknown;
  readonly onDelete: (stored: StoredBinding) => unknown;
}

/**
 * The panel "Bound values": each binding by its name with its live value and unit and the
 * registers it reads, a row that cannot be read said as such. It hears the reader and the
 * store itself, and rebuilds when a text it shows would change. Without actions and without
 * bindings it shows nothing, so a page that only shows them is as before until one exists.
 */
export class BoundValues extends StatefulWidget {
  constructor(
    readonly options: {
      readonly device: WifiDevice;
      readonly reader: WifiReaderService;
      readonly store: BindingsStore;
      readonly actions?: BoundValueActions;
    },
  ) {
    super();
  }

  createState(): BoundValuesState {
    return new BoundValuesState();
  }
}

export class BoundValuesState extends State<BoundValues> {
  private _data: ReaderDataCallback | undefined;
  private readonly _memo = new WidgetMemo();
  /** The value texts as last built, one per row. */
  private _shown: string[] = [];
  /** `_shown` was made by the reply that asked for this build: build need not make it again. */
  private _textsFresh = false;

  override initState(): void {
    this._data = new ReaderDataCallback(
      this.widget.options.reader,
      methodOf(this, this.dataUpdated),
    );
    this.widget.options.store.addChangedCallback(methodOf(this, this.bindingsChanged));
  }

  override didUpdateWidget(old: BoundValues): void {
    this._textsFresh = false;
    this._data?.follow(this.widget.options.reader);
    if (old.options.store !== this.widget.options.store) {
      old.options.store.removeChangedCallback(methodOf(this, this.bindingsChanged));
      this.widget.options.store.addChangedCallback(methodOf(this, this.bindingsChanged));
    }
  }

  override dispose(): void {
    this._data?.cancel();
    this.widget.options.store.removeChangedCallback(methodOf(this, this.bindingsChanged));
  }

  dataUpdated(): void {
    const texts = this.valueTexts();
    if (texts.length !== this._shown.length || texts.some((t, i) => t !== this._shown[i])) {
      this._shown = texts;
      this._textsFresh = true;
      this.setState();
    }
  }

  bindingsChanged(): void {
    this._textsFresh = false;
    this.setState();
  }

  private valueTexts(): string[] {
    const { reader, device, store } = this.widget.options;
    const { bindings } = store.read();
    // The raw values page has this panel with no bindings at all: nothing to look at then.
    if (bindings.length === 0) return [];
    const sent = sentRegisters(reader, device);
    return bindings.map((stored) =>
      stored.kind === 'binding' ? boundValueText(reader, sent, stored.definition) : '',
    );
  }

  build(context: BuildContext): Widget {
    const { store, actions } = this.widget.options;
    const { bindings, problem } = store.read();
    if (!this._textsFresh) this._shown = this.valueTexts();
    this._textsFresh = false;
    if (actions === undefined && bindings.length === 0) return nothing;
    const theme = Theme.of(context);
    const rows: Widget[] = [];
    if (problem !== undefined) rows.push(Text(`The bindings cannot be read: ${problem}`));
    else if (bindings.length === 0) {
      rows.push(Text('None yet: tap a register under Raw values to bind it.'));
    }
    bindings.forEach((stored, index) => {
      if (index > 0) rows.push(rowDivider);
      const value = this._shown[index] ?? '';
      rows.push(
        this._memo.of(`row ${stored.id}`, [stored, value, actions], () =>
          boundValueRow(stored, value, actions),
        ),
      );
    });
    return new Panel({
      margin: panelMargin,
      child: Column({
        crossAxisAlignment: 'stretch',
        children: [
          Text('Bound values', { style: theme.textTheme.titleMedium }),
          SizedBox({ height: 8 }),
          ...rows,
        ],
      }),
    });
  }
}

function boundValueRow(
  stored: StoredBinding,
  value: string,
  actions: BoundValueActions | undefined,
): Widget {
  const buttons: Widget[] = [];
  if (actions !== undefined) {
    if (stored.kind === 'binding') {
      buttons.push(
        ElevatedButton({ onPressed: () => actions.onEdit(stored), child: Text('Edit') }),
      );
      buttons.push(SizedBox({ width: 8 }));
    }
    buttons.push(
      ElevatedButton({ onPressed: () => actions.onDelete(stored), child: Text('Delete') }),
    );
  }
  const lines: Widget[] =
    stored.kind === 'binding'
      ? [
          Row({
            mainAxisAlignment: 'spaceBetween',
            children: [
              Expanded({
                child: Text(stored.definition.name, { style: nameStyle, textAlign: 'start' }),
              }),
              Text(value),
            ],
          }),
          Text(`Reads ${registersText(stored.definition.registers)}`, { style: smallStyle }),
        ]
      : [
          Text(
            `Row ${stored.id}${stored.name === undefined ? '' : ` (${stored.name})`} cannot be read: ${stored.problem}`,
          ),
        ];
  if (buttons.length > 0) {
    lines.push(SizedBox({ height: 4 }));
    lines.push(Row({ mainAxisAlignment: 'end', children: buttons }));
  }
  return Column({ crossAxisAlignment: 'stretch', children: lines });
}
