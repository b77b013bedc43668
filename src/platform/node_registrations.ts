/*
 * Ties facilities to their Node implementations, one entry for each. Importing the module
 * registers nothing: an entry acts when its register() is called, and the folder-based ones ask
 * dataRoot() at that moment. An error thrown in an entry leaves that method before its facility is
 * set, so the other entries are unaffected.
 */
import { join } from 'node:path';
import { dataRoot } from './data_root.ts';
import { DocumentsDirectoryFacility, nodeDocumentsDirectory } from './documents_directory.ts';
import { nodeTcpConnect } from './node_tcp.ts';
import { nodeBindUdp } from './node_udp.ts';
import { JsonFilePreferenceStore, PreferenceStoreFacility } from './preference_store.ts';
import { registerFacility } from './registry.ts';
import { checkSqlite, nodeOpenSqlite, SqliteFacility } from './sqlite.ts';
import { TcpFacility } from './tcp.ts';
import { UdpFacility } from './udp.ts';

/** One platform facility that start-up registers; `register` fails when it cannot be used. */
export interface NodeRegistration {
  readonly name: string;
  register(): void;
}

/** The facilities registered at launch; start-up tries each by itself. */
export const nodeRegistrations: readonly NodeRegistration[] = [
  {
    name: 'documents directory',
    register() {
      registerFacility(DocumentsDirectoryFacility, nodeDocumentsDirectory(dataRoot()));
    },
  },
  {
    name: 'preference store',
    // Only hands over the path. The file is not opened here, so a damaged one shows at the first
    // read or change.
    register() {
      registerFacility(
        PreferenceStoreFacility,
        new JsonFilePreferenceStore(join(dataRoot(), 'shared_prefs.json')),
      );
    },
  },
  {
    name: 'SQLite access',
    register() {
      // The check comes first: if the native addon cannot load, this throws before the opener is
      // registered.
      checkSqlite();
      registerFacility(SqliteFacility, nodeOpenSqlite);
    },
  },
  {
    name: 'TCP sockets',
    register() {
      registerFacility(TcpFacility, nodeTcpConnect);
    },
  },
  {
    name: 'UDP sockets',
    register() {
      registerFacility(UdpFacility, nodeBindUdp);
    },
  },
];
