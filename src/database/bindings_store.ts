import {
  type BindingDefinition,
  definitionText,
  descriptionText,
  parseDefinitionText,
  systemNameOf,
  systemNamePattern,
  unitOfDescription,
} from '../models/binding_definition.ts';
import { type CallbackList, callbackLists } from '../platform/callback_list.ts';
import { errorText, type ReportError, reportUncaught } from '../platform/error_reporter.ts';
import type { SqliteDatabase } from '../platform/sqlite.ts';
import { DatabaseHelper } from './database_helper.ts';

/** A HashBinding row read back: a binding, or a row this app cannot read. */
export type StoredBinding =
  | {
      readonly kind: 'binding';
      readonly id: number;
      readonly systemName: string;
      readonly definition: BindingDefinition;
    }
  | {
      readonly kind: 'unreadable';
      readonly id: number;
      /** The row's name, when it has a text there. */
      readonly name: string | undefined;
      readonly systemName: string | undefined;
      /** Why, in words a user can follow. */
      readonly problem: string;
    };

/** Every row, or why the table could not be read at all. */
export interface StoredBindings {
  readonly bindings: readonly StoredBinding[];
  readonly problem?: string;
}

export type BindingsChangedCallback = () => void;

interface Row {
  readonly id: unknown;
  readonly name: unknown;
  readonly systemName: unknown;
  readonly description: unknown;
  readonly hash: unknown;
}

/** The bindings read from one row; a row written by anything else says what is wrong with it. */
export function bindingOfRow(row: Row): StoredBinding {
  const id = typeof row.id === 'number' ? row.id : Number(row.id);
  const name = typeof row.name === 'string' ? row.name : undefined;
  const systemName = typeof row.systemName === 'string' ? row.systemName : undefined;
  const unreadable = (problem: string): StoredBinding => ({
    kind: 'unreadable',
    id,
    name,
    systemName,
    problem,
  });
  if (name === undefined || name.trim() === '') {
    return unreadable('it has no name this app can show');
  }
  if (systemName === undefined || !systemNamePattern.test(systemName)) {
    return unreadable('its system name is not an identifier');
  }
  const unit = typeof row.description === 'string' ? unitOfDescription(row.description) : undefined;
  if (unit === undefined) return unreadable('its description names no unit this app reads');
  const definition = typeof row.hash === 'string' ? parseDefinitionText(row.hash) : undefined;
  if (definition === undefined) return unreadable('its hash is not a definition this app reads');
  return { kind: 'binding', id, systemName, definition: { name, unit, ...definition } };
}

/**
 * The user's bindings, kept in the HashBinding table: each row's name is the user's name,
 * its systemName an identifier made from it, its description the unit and a summary, and its
 * hash the definition's canonical text. Only parameterized statements touch the table. Every
 * change is told to the changed callbacks, so each screen and the publishing follow.
 */
export class BindingsStore {
  private static _instance: BindingsStore | undefined;
  private _read: StoredBindings | undefined;
  private readonly _changedCallbacks: CallbackList;

  private constructor(
    private readonly database: () => SqliteDatabase | undefined,
    reportError: ReportError,
  ) {
    // The row is written whatever a listener does: its failure is its own, not the change's.
    this._changedCallbacks = callbackLists(reportError)('_changedCallbacks', 'a bindings listener');
  }

  static get instance(): BindingsStore {
    BindingsStore._instance ??= new BindingsStore(
      () => DatabaseHelper.instance.database,
      reportUncaught,
    );
    return BindingsStore._instance;
  }

  /** A store over the given database: the seam for tests and tools. */
  static create(
    database: () => SqliteDatabase | undefined,
    reportError: ReportError = reportUncaught,
  ): BindingsStore {
    return new BindingsStore(database, reportError);
  }

  /** Every row in the order they were made; read once and again after each change. */
  read(): StoredBindings {
    if (this._read !== undefined) return this._read;
    const read = this.readRows();
    // A table that could not be read is tried again at the next look.
    if (read.problem === undefined) this._read = read;
    return read;
  }

  /** The readable bindings alone. */
  definitions(): Extract<StoredBinding, { kind: 'binding' }>[] {
    return this.read().bindings.filter((stored) => stored.kind === 'binding');
  }

  /** Stores a new binding; gives its id. Throws when the database cannot take it. */
  add(definition: BindingDefinition): number {
    const db = this.open();
    const systemName = systemNameOf(definition.name, this.systemNamesBut(undefined));
    const result = db
      .prepare('INSERT INTO HashBinding (name, systemName, description, hash) VALUES (?, ?, ?, ?)')
      .run(definition.name, systemName, descriptionText(definition), definitionText(definition));
    this.changed();
    return Number(result.lastInsertRowid);
  }

  /** Replaces binding `id`'s row; its system name follows its name. */
  update(id: number, definition: BindingDefinition): void {
    const db = this.open();
    const systemName = systemNameOf(definition.name, this.systemNamesBut(id));
    db.prepare(
      'UPDATE HashBinding SET name = ?, systemName = ?, description = ?, hash = ? WHERE id = ?',
    ).run(definition.name, systemName, descriptionText(definition), definitionText(definition), id);
    this.changed();
  }

  remove(id: number): void {
    this.open().prepare('DELETE FROM HashBinding WHERE id = ?').run(id);
    this.changed();
  }

  addChangedCallback(callback: BindingsChangedCallback): void {
    this._changedCallbacks.add(callback);
  }

  removeChangedCallback(callback: BindingsChangedCallback): void {
    this._changedCallbacks.remove(callback);
  }

  get callbackCount(): number {
    return this._changedCallbacks.length;
  }

  private open(): SqliteDatabase {
    const db = this.database();
    if (db === undefined || !db.open) throw new Error('the database is not open');
    return db;
  }

  private systemNamesBut(id: number | undefined): Set<string> {
    const names = new Set<string>();
    for (const stored of this.read().bindings) {
      if (stored.id !== id && stored.systemName !== undefined) names.add(stored.systemName);
    }
    return names;
  }

  private changed(): void {
    this._read = undefined;
    this._changedCallbacks.notify();
  }

  private readRows(): StoredBindings {
    try {
      const rows = this.open()
        .prepare('SELECT id, name, systemName, description, hash FROM HashBinding ORDER BY id')
        .all() as Row[];
      return { bindings: rows.map(bindingOfRow) };
    } catch (error) {
      // Shown on the screens instead of the bindings.
      return { bindings: [], problem: errorText(error) };
    }
  }
}
