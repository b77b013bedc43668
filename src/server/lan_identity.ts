// The LAN certificates kept in the data root: checked at every start, made anew with a line
// saying why when they cannot serve, and replaced all together or not at all.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../platform/error_reporter.ts';
import {
  type LanCertificates,
  makeLanCertificates,
  makeServerCertificate,
} from './lan_certificate.ts';
import { crypto, isWildcardAddress } from './security.ts';
import { type MachineNames, type TlsIdentity, tlsIdentityOf } from './tls_identity.ts';

/** The files, by role: what phones trust, its key, what the server shows, its key. */
export const lanFiles = {
  ca: 'ca.pem',
  caKey: 'ca-key.pem',
  cert: 'cert.pem',
  key: 'key.pem',
} as const;
type Role = keyof typeof lanFiles;
const keyRoles: readonly Role[] = ['caKey', 'key'];

const dayMs = 24 * 60 * 60 * 1000;
/** A kept certificate this close to its end is made anew. */
const renewDays = 30;

export interface LanIdentity {
  readonly identity: TlsIdentity;
  /** Whether new certificates were made (and which: the server's alone keeps the CA). */
  readonly made: 'none' | 'server' | 'all';
}

/**
 * The LAN identity kept in `dir`: the one there while it is whole and serves `address` for a
 * while yet; otherwise new certificates for `names`. `say` gets a line for each thing the user
 * should know: a key others could read (made 0600), certificates replaced and why. A path in
 * the way that is not a file fails the start and changes nothing.
 */
export async function lanIdentity(
  dir: string,
  address: string,
  names: MachineNames,
  say: (line: string) => void,
  now = new Date(),
): Promise<LanIdentity> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  removeLeftovers(dir);
  const present = new Map<Role, string>();
  for (const role of Object.keys(lanFiles) as Role[]) {
    const path = join(dir, lanFiles[role]);
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(path);
    } catch {
      continue;
    }
    if (!stats.isFile()) throw new Error(`${path} is not a file: move it out of the way`);
    if (keyRoles.includes(role) && (stats.mode & 0o077) !== 0) {
      chmodSync(path, 0o600);
      say(
        `${path} could be read by other users: made it readable by you only (0600); if someone may have copied it, delete ${dir} for new certificates`,
      );
    }
    present.set(role, readFileSync(path, 'utf8'));
  }
  if (present.size === 0) {
    return { identity: keep(dir, await makeLanCertificates(names, now)), made: 'all' };
  }
  const verdict = judge(present, address, now);
  if (verdict.kind === 'keep') return { identity: verdict.identity, made: 'none' };
  if (verdict.kind === 'renew') {
    const ca = { cert: present.get('ca')!, key: present.get('caKey')! };
    const server = await makeServerCertificate(ca, names, now);
    say(
      `The LAN server certificate in ${dir} was near its end: made a new one with the same CA (phones that trust ${lanFiles.ca} need nothing)`,
    );
    return { identity: keep(dir, { ...server, ca }), made: 'server' };
  }
  const made = keep(dir, await makeLanCertificates(names, now));
  say(
    `The LAN certificate in ${dir} ${verdict.why}: made a new CA and certificate (CA SHA-256 ${made.caFingerprint}); phones must trust the new ${lanFiles.ca}, and the old one can be removed from them`,
  );
  return { identity: made, made: 'all' };
}

type Verdict =
  { kind: 'keep'; identity: TlsIdentity } | { kind: 'renew' } | { kind: 'replace'; why: string };

/** Whether the kept files can serve `address`, or why not. */
function judge(present: ReadonlyMap<Role, string>, address: string, now: Date): Verdict {
  const { X509Certificate, createPrivateKey } = crypto();
  const cert = present.get('cert');
  if (present.get('ca') === undefined && cert !== undefined) {
    try {
      if (new X509Certificate(cert).ca) {
        return {
          kind: 'replace',
          why: 'was a certificate authority that could vouch for any web site (made by an earlier Brivolt)',
        };
      }
    } catch {
      // Judged below.
    }
  }
  const missing = (Object.keys(lanFiles) as Role[]).filter((role) => !present.has(role));
  if (missing.length > 0) {
    return { kind: 'replace', why: `lacked ${missing.map((role) => lanFiles[role]).join(', ')}` };
  }
  let ca: InstanceType<typeof X509Certificate>;
  let server: InstanceType<typeof X509Certificate>;
  try {
    ca = new X509Certificate(present.get('ca')!);
    server = new X509Certificate(cert!);
    createPrivateKey(present.get('caKey')!);
    createPrivateKey(present.get('key')!);
  } catch (error) {
    return { kind: 'replace', why: `was damaged (${errorText(error)})` };
  }
  if (!ca.checkPrivateKey(createPrivateKey(present.get('caKey')!))) {
    return { kind: 'replace', why: `had a ${lanFiles.caKey} that is not its CA's key` };
  }
  if (!ca.ca || !server.checkIssued(ca) || !server.verify(ca.publicKey)) {
    return { kind: 'replace', why: `had a ${lanFiles.cert} that its CA did not sign` };
  }
  const endsSoon = (x509: InstanceType<typeof X509Certificate>) =>
    new Date(x509.validTo).getTime() - now.getTime() < renewDays * dayMs ||
    new Date(x509.validFrom).getTime() > now.getTime();
  if (endsSoon(ca)) return { kind: 'replace', why: 'had a CA near its end (or not yet valid)' };
  const serves =
    isWildcardAddress(address) ||
    server.checkIP(address) !== undefined ||
    server.checkHost(address) !== undefined;
  if (!serves) return { kind: 'replace', why: `was not made for ${address}` };
  let identity: TlsIdentity;
  try {
    identity = tlsIdentityOf(cert!, present.get('key')!, present.get('ca'));
  } catch {
    return { kind: 'replace', why: `had a ${lanFiles.key} that is not its certificate's key` };
  }
  return endsSoon(server) ? { kind: 'renew' } : { kind: 'keep', identity };
}

/** Writes `made` into `dir`, all files or none, and gives the identity it makes. */
function keep(dir: string, made: LanCertificates): TlsIdentity {
  const identity = tlsIdentityOf(made.cert, made.key, made.ca.cert);
  replaceAll(dir, {
    ca: made.ca.cert,
    caKey: made.ca.key,
    cert: made.cert,
    key: made.key,
  });
  return identity;
}

const fresh = (path: string) => `${path}.new-${process.pid}`;
const backup = (path: string) => `${path}.old-${process.pid}`;
const leftover = /^(ca-key|ca|cert|key)\.pem\.(new|old)-\d+$/;

/** What a start cut short left: copies of keys among them. */
function removeLeftovers(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (leftover.test(name)) rmSync(join(dir, name), { force: true });
  }
}

/**
 * Puts the files in place together: each written whole beside its target first, the old ones
 * kept as links until every rename has gone through, and put back if one fails. A start cut
 * short in between leaves a set that does not match, which the next start replaces.
 */
function replaceAll(dir: string, texts: Record<Role, string>): void {
  const roles = Object.keys(texts) as Role[];
  const paths = roles.map((role) => join(dir, lanFiles[role]));
  const undo: Array<() => void> = [];
  try {
    for (const [i, role] of roles.entries()) {
      writeWhole(fresh(paths[i]!), texts[role], keyRoles.includes(role) ? 0o600 : 0o644);
      undo.push(() => rmSync(fresh(paths[i]!), { force: true }));
    }
    for (const path of paths) {
      try {
        linkSync(path, backup(path));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        continue;
      }
      undo.push(() => rmSync(backup(path), { force: true }));
    }
    for (const path of paths) {
      renameSync(fresh(path), path);
      undo.push(() => {
        try {
          renameSync(backup(path), path);
        } catch {
          // There was none before: the new one goes.
          rmSync(path, { force: true });
        }
      });
    }
  } catch (error) {
    for (const step of undo.reverse()) {
      try {
        step();
      } catch {
        // Best effort: the rest still undone.
      }
    }
    throw error;
  }
  for (const path of paths) rmSync(backup(path), { force: true });
}

/** A new file with `mode` from its first byte, on disk before it is renamed into place. */
function writeWhole(path: string, text: string, mode: number): void {
  rmSync(path, { force: true });
  const fd = openSync(path, 'wx', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
