// The certificate the display server shows when it serves HTTPS: the user's own, or one made
// for this machine on first use and kept in the data root.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { crypto, isWildcardAddress } from './security.ts';

/** The certificate (and its key) that the display server shows when it serves HTTPS. */
export interface TlsIdentity {
  /** PEM. */
  readonly cert: string;
  /** PEM. */
  readonly key: string;
  /** SHA-256 of the certificate, as browsers show it ("AB:CD:…"). */
  readonly fingerprint: string;
  /** The DNS names the certificate is for; requests may name them in Host. */
  readonly dnsNames: readonly string[];
}

/** The names and addresses a certificate for this machine is made for. */
export interface MachineNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

const dayMs = 24 * 60 * 60 * 1000;
/** Phones take certificates of at most 825 days. */
const validDays = 825;
/** A kept certificate this close to its end is made anew. */
const renewDays = 30;

const certFileName = 'cert.pem';
const keyFileName = 'key.pem';

/** This machine's host name (and its .local form), loopback, and the addresses of its interfaces. */
export function machineNames(bindAddress: string): MachineNames {
  const dns = new Set<string>(['localhost']);
  const name = hostname().toLowerCase();
  if (/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name)) {
    dns.add(name);
    if (!name.includes('.')) dns.add(`${name}.local`);
  }
  const ips = new Set<string>(['127.0.0.1', '::1']);
  if (!isWildcardAddress(bindAddress) && /^[0-9a-f.:]+$/i.test(bindAddress)) ips.add(bindAddress);
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      // A link-local IPv6 address needs its zone in a URL, which no certificate holds.
      if (!info.address.toLowerCase().startsWith('fe80:')) ips.add(info.address);
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

export function tlsIdentityOf(cert: string, key: string): TlsIdentity {
  const x509 = new (crypto().X509Certificate)(cert);
  if (!x509.checkPrivateKey(crypto().createPrivateKey(key))) {
    throw new Error('the key is not the certificate’s');
  }
  const dnsNames = (x509.subjectAltName ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4));
  return { cert, key, fingerprint: x509.fingerprint256, dnsNames };
}

/** The user's own certificate and key (PEM files), for --tls-cert and --tls-key. */
export function readTlsIdentity(certFile: string, keyFile: string): TlsIdentity {
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(certFile, 'utf8');
    key = readFileSync(keyFile, 'utf8');
  } catch (error) {
    throw new Error(`reading the TLS certificate failed: ${(error as Error).message}`);
  }
  try {
    return tlsIdentityOf(cert, key);
  } catch (error) {
    throw new Error(
      `the TLS certificate ${certFile} with key ${keyFile} cannot serve: ${(error as Error).message}`,
    );
  }
}

/** Whether a kept certificate still serves `address` for a while. */
function stillServes(identity: TlsIdentity, address: string, now: Date): boolean {
  const x509 = new (crypto().X509Certificate)(identity.cert);
  if (new Date(x509.validTo).getTime() - now.getTime() < renewDays * dayMs) return false;
  if (new Date(x509.validFrom).getTime() > now.getTime()) return false;
  return (
    isWildcardAddress(address) ||
    x509.checkIP(address) !== undefined ||
    x509.checkHost(address) !== undefined
  );
}

/**
 * The LAN certificate kept in `dir`: the one there while it is whole, serves `address` and is
 * not near its end; otherwise a new self-signed one for `names`, written there (the key
 * readable only by the user). `made` says which.
 */
export async function lanIdentity(
  dir: string,
  address: string,
  names: MachineNames,
  now = new Date(),
): Promise<{ identity: TlsIdentity; made: boolean }> {
  const certFile = join(dir, certFileName);
  const keyFile = join(dir, keyFileName);
  try {
    const kept = tlsIdentityOf(readFileSync(certFile, 'utf8'), readFileSync(keyFile, 'utf8'));
    if (stillServes(kept, address, now)) return { identity: kept, made: false };
  } catch {
    // None yet, or not whole: a new one.
  }
  const { cert, key } = await makeSelfSigned(names, now);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A pair cut short by a crash does not match, and is made anew at the next start.
  replaceFile(keyFile, key, 0o600);
  replaceFile(certFile, cert, 0o644);
  return { identity: tlsIdentityOf(cert, key), made: true };
}

/** Writes a new file with `mode` from its first byte, then puts it in the old one's place. */
function replaceFile(path: string, text: string, mode: number): void {
  const fresh = `${path}.${process.pid}`;
  rmSync(fresh, { force: true });
  writeFileSync(fresh, text, { mode, flag: 'wx' });
  renameSync(fresh, path);
}

/** A self-signed ECDSA P-256 certificate for `names`, good for 825 days. */
export async function makeSelfSigned(
  names: MachineNames,
  now = new Date(),
): Promise<{ cert: string; key: string }> {
  // Loaded only here: most starts never make a certificate.
  const { randomBytes, webcrypto, createPrivateKey } = crypto();
  const load = createRequire(import.meta.url);
  load('reflect-metadata');
  const x509 = load('@peculiar/x509') as typeof import('@peculiar/x509');
  x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const notBefore = new Date(now.getTime() - 60_000);
  const machine = names.dns.find((name) => name !== 'localhost') ?? 'this machine';
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    // Positive and unique: 16 random bytes with the top bit clear.
    serialNumber: `7${randomBytes(15).toString('hex')}`,
    name: [{ CN: [`Brivolt on ${machine}`] }],
    notBefore,
    notAfter: new Date(notBefore.getTime() + validDays * dayMs),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      // Its own authority, so a phone can be told to trust it.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyCertSign,
        true,
      ),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })
    .export({ format: 'pem', type: 'pkcs8' })
    .toString();
  return { cert: certificate.toString('pem'), key };
}
