import { BindingsStore, type StoredBinding } from '../database/bindings_store.ts';
import { type BindingDefinition, registersText, valueText } from '../models/binding_definition.ts';
import type { WifiDevice } from '../models/wifi_device.ts';
import { methodOf } from '../platform/callback_list.ts';
import { errorText } from '../platform/error_reporter.ts';
import type { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Column,
  EdgeInsets,
  type MaterialPageRoute,
  ModalRoute,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  Theme,
  type Widget,
} from '../toolkit/index.ts';
import { BindingDialog } from './bindings/binding_dialog.ts';
import { formOf, newForm } from './bindings/binding_form.ts';
import { type BoundValueActions, BoundValues } from './bindings/bound_values.ts';
import { DeleteBindingDialog } from './bindings/delete_dialog.ts';
import { boundValueOf, sentRegisters } from './bindings/live_values.ts';
import { RawValueList, type RawValueTap } from './raw_values_page.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { Panel } from './shared/panel.ts';
import { ReadingRegistrations, readerOf } from './shared/reading_registrations.ts';

export const bindingsSetupText =
  'Bindings Setup page ... Bunch of bound values, can edit or delete them.\n\n' +
  ' All raw values below the bound values, can tap and bind to unbound values. \n\n' +
  'Showing live values whilst doing anything like binding, dropdowns, etc.';

const panelMargin = EdgeInsets.fromLTRB(16, 16, 16, 0);

/** What the page shows over itself, if anything. */
type OpenDialog =
  | { readonly kind: 'bind'; readonly key: string }
  | { readonly kind: 'edit'; readonly stored: Extract<StoredBinding, { kind: 'binding' }> }
  | { readonly kind: 'delete'; readonly stored: StoredBinding };

/**
 * The bindings: the description on top, then the bound values (each to edit or delete), then
 * every raw register value (a tap binds it), all live while the reader reads.
 */
export class BindingsSetupPage extends StatefulWidget {
  constructor(
    readonly device: WifiDevice,
    /** The reader to follow; the process's reader unless a test or tool gives its own. */
    readonly reader?: WifiReaderService,
    /** Where the bindings are kept; the app's database unless a test or tool gives its own. */
    readonly store?: BindingsStore,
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
  private _dialog: OpenDialog | undefined;
  /** The page's route, whose back closes the open dialog first. */
  private _route: MaterialPageRoute | undefined;
  /** Each dialog opened is a new one, with fields of its own. */
  private _dialogCount = 0;
  private readonly _bind: RawValueTap = {
    label: (key) => `Bind register ${key}`,
    onTap: (key) => this._open({ kind: 'bind', key }),
  };
  private readonly _actions: BoundValueActions = {
    onEdit: (stored) => this._open({ kind: 'edit', stored }),
    onDelete: (stored) => this._open({ kind: 'delete', stored }),
  };

  private get _store(): BindingsStore {
    return this.widget.store ?? BindingsStore.instance;
  }

  override initState(): void {
    this._reading = ReadingRegistrations.register(this, {
      dataUpdated: methodOf(this, this.dataUpdated),
    });
    this._route = ModalRoute.of(this.context);
    this._route?.addBackHandler(methodOf(this, this.back));
  }

  override dispose(): void {
    this._reading?.unregister();
    this._route?.removeBackHandler(methodOf(this, this.back));
  }

  /** Back while a dialog is open closes the dialog, as Cancel does; the page stays. */
  back(): boolean {
    if (this._dialog === undefined) return false;
    this._open(undefined);
    return true;
  }

  /** The open dialog shows live values and checks its registers against what is sent. */
  dataUpdated(): void {
    if (this._dialog !== undefined) this.setState();
  }

  private _open(dialog: OpenDialog | undefined): void {
    this.setState(() => {
      this._dialog = dialog;
      if (dialog !== undefined) this._dialogCount++;
    });
  }

  build(context: BuildContext): Widget {
    const { device } = this.widget;
    const reader = readerOf(this.widget);
    const store = this._store;
    const children: Widget[] = [
      new Panel({ margin: panelMargin, child: Text(bindingsSetupText) }),
      new BoundValues({ device, reader, store, actions: this._actions }),
      new Panel({
        margin: panelMargin,
        child: Column({
          crossAxisAlignment: 'stretch',
          children: [
            Text('Raw values', { style: Theme.of(context).textTheme.titleMedium }),
            SizedBox({ height: 8 }),
            new RawValueList({
              device,
              reader,
              tap: this._bind,
              emptyText: 'No values yet: they show here as the stick sends them.',
            }),
          ],
        }),
      }),
    ];
    const dialog = this._dialog && this._buildDialog(this._dialog, reader, store);
    if (dialog !== undefined) children.push(dialog);
    return new BaseScaffold({
      title: 'Bindings Setup',
      body: new CustomScrollBarView({
        padding: EdgeInsets.only({ bottom: 16 }),
        child: Column({ children }),
      }),
    });
  }

  private _buildDialog(dialog: OpenDialog, reader: WifiReaderService, store: BindingsStore) {
    const close = () => this._open(undefined);
    const key = `dialog${this._dialogCount}`;
    if (dialog.kind === 'delete') {
      return new DeleteBindingDialog(
        {
          stored: dialog.stored,
          onCancel: close,
          onDelete: () => this._write(() => store.remove(dialog.stored.id)),
        },
        key,
      );
    }
    const sent = sentRegisters(reader, this.widget.device);
    const editing = dialog.kind === 'edit' ? dialog.stored : undefined;
    const otherNames = store
      .read()
      .bindings.filter((stored) => stored.id !== editing?.id)
      .flatMap((stored) => {
        const name = stored.kind === 'binding' ? stored.definition.name : stored.name;
        return name === undefined ? [] : [name];
      });
    const registers =
      editing === undefined
        ? [dialog.kind === 'bind' ? dialog.key : '']
        : editing.definition.registers;
    return new BindingDialog(
      {
        title: `Bind register${registers.length > 1 ? 's' : ''} ${registersText(registers)}`,
        initial: editing === undefined ? newForm(registers[0]!) : formOf(editing.definition),
        otherNames,
        sent,
        preview: (definition: BindingDefinition) => {
          const value = boundValueOf(reader, sent, definition);
          return value === undefined
            ? undefined
            : valueText(value, definition.ratio, definition.unit);
        },
        onCancel: close,
        onSave: (definition) =>
          this._write(() =>
            editing === undefined ? store.add(definition) : store.update(editing.id, definition),
          ),
      },
      key,
    );
  }

  /** Runs a change of the store and closes the dialog; what went wrong stays in the dialog. */
  private _write(change: () => unknown): string | undefined {
    try {
      change();
    } catch (error) {
      return `Not saved: ${errorText(error)}`;
    }
    this._open(undefined);
    return undefined;
  }
}
