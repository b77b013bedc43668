import { errorText } from '../platform/error_reporter.ts';
import { type PackagedFiles, PackagedFilesFacility } from '../platform/packaged_files.ts';
import { facility } from '../platform/registry.ts';
import { parseMappingJson } from './mapping_json.ts';
import { DefaultOrvekMapping } from './models/default_orvek_mapping.ts';
import type { Item } from './models/orvek_mapping/item.ts';

export interface ConfigurationDependencies {
  readonly packagedFiles: PackagedFiles;
}

/** The register mapping could not be loaded; names the file and what is wrong with it. */
export class ConfigurationError extends Error {
  constructor(
    readonly file: string,
    problem: string,
    options?: { cause: unknown },
  ) {
    super(`Register mapping ${file}: ${problem}`, options);
    this.name = 'ConfigurationError';
  }
}

/** Loads the packaged register mapping at start-up, so a broken file stops the app early. */
export class Configuration {
  static readonly _defaultOrvekMappingPath = 'configuration/default_orvek_mapping.json';
  private static _instance: Configuration | undefined;

  private _namedItems: readonly Item[] = [];

  private constructor(private readonly deps: () => ConfigurationDependencies) {}

  /**
   * The mapping's items that have a title, in the file's order (absent entries and untitled
   * items left out); none before `initialize` or for an empty file.
   */
  get namedItems(): readonly Item[] {
    return this._namedItems;
  }

  static get instance(): Configuration {
    Configuration._instance ??= new Configuration(() => ({
      packagedFiles: facility(PackagedFilesFacility),
    }));
    return Configuration._instance;
  }

  /** A configuration of its own over the given packaged files: the seam for tests and tools. */
  static create(deps: ConfigurationDependencies): Configuration {
    return new Configuration(() => deps);
  }

  initialize(): Promise<void> {
    return this._setDefaultOrvekMapping();
  }

  private async _setDefaultOrvekMapping(): Promise<void> {
    const key = Configuration._defaultOrvekMappingPath;
    const { packagedFiles } = this.deps();
    let text: string;
    try {
      text = await packagedFiles.readText(key);
    } catch (error) {
      throw new ConfigurationError(key, `cannot be read: ${errorText(error)}`, {
        cause: error,
      });
    }
    if (text.length === 0) return;
    let value: unknown;
    try {
      value = parseMappingJson(text);
    } catch (error) {
      throw new ConfigurationError(key, `is not valid JSON: ${errorText(error)}`, {
        cause: error,
      });
    }
    let mapping: DefaultOrvekMapping | null;
    try {
      mapping = DefaultOrvekMapping.fromJson(value);
    } catch (error) {
      throw new ConfigurationError(key, errorText(error), { cause: error });
    }
    const items = (mapping?.sections ?? []).flatMap((section) => section?.items ?? []);
    this._namedItems = Object.freeze(
      items.filter((item): item is Item => item !== null && item.title.trim() !== ''),
    );
  }
}
