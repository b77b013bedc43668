// The certificates Brivolt makes for HTTPS on the LAN: a private CA that can sign for this
// machine's names and addresses only (name constraints, no CA below it), and the server
// certificate it signs. A phone that trusts the CA trusts nothing else through it, whoever
// gets its key.

import type { webcrypto } from 'node:crypto';
import { createRequire } from 'node:module';
import { crypto } from './security.ts';
import type { MachineNames } from './tls_identity.ts';

/** A certificate and its key, PEM. */
export interface CertifiedKey {
  readonly cert: string;
  readonly key: string;
}

/** The CA and the server certificate it signed. */
export interface LanCertificates extends CertifiedKey {
  readonly ca: CertifiedKey;
}

const dayMs = 24 * 60 * 60 * 1000;
/** Phones take server certificates of at most 825 days. */
export const serverValidDays = 825;
/** The CA outlives several server certificates, so phones need not trust a new one each time. */
export const caValidDays = 10 * 365;

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

type X509 = typeof import('@peculiar/x509');

/** Loaded only here: most starts never make a certificate. */
function library(): { x509: X509; asn: typeof import('@peculiar/asn1-x509') } {
  const load = createRequire(import.meta.url);
  load('reflect-metadata');
  const x509 = load('@peculiar/x509') as X509;
  x509.cryptoProvider.set(
    crypto().webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>,
  );
  return { x509, asn: load('@peculiar/asn1-x509') as typeof import('@peculiar/asn1-x509') };
}

/** Positive and unique: 16 random bytes with the top bit clear. */
const serialNumber = () => `7${crypto().randomBytes(15).toString('hex')}`;

async function pemKey(keys: webcrypto.CryptoKeyPair): Promise<string> {
  const { webcrypto, createPrivateKey } = crypto();
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })
    .export({ format: 'pem', type: 'pkcs8' })
    .toString();
}

async function importKeys(x509: X509, cert: string, key: string): Promise<webcrypto.CryptoKeyPair> {
  const { webcrypto, createPrivateKey } = crypto();
  const der = createPrivateKey(key).export({ format: 'der', type: 'pkcs8' });
  const privateKey = await webcrypto.subtle.importKey('pkcs8', der, algorithm, true, ['sign']);
  const publicKey = await new x509.X509Certificate(cert).publicKey.export(algorithm, ['verify']);
  return { privateKey, publicKey };
}

/** An address as a name constraint: itself alone (all bits of the mask set). */
function addressSubtree(ip: string): string {
  return `${ip}/${ip.includes(':') ? 128 : 32}`;
}

/** The name constraints of the CA: this machine's names (and names under them) and addresses. */
function nameConstraints(
  x509: X509,
  asn: typeof import('@peculiar/asn1-x509'),
  names: MachineNames,
) {
  const { AsnConvert } = createRequire(import.meta.url)(
    '@peculiar/asn1-schema',
  ) as typeof import('@peculiar/asn1-schema');
  const subtrees = [
    ...names.dns.map(
      (dNSName) => new asn.GeneralSubtree({ base: new asn.GeneralName({ dNSName }) }),
    ),
    ...names.ips.map(
      (ip) =>
        new asn.GeneralSubtree({ base: new asn.GeneralName({ iPAddress: addressSubtree(ip) }) }),
    ),
  ];
  const value = AsnConvert.serialize(
    new asn.NameConstraints({ permittedSubtrees: new asn.GeneralSubtrees(subtrees) }),
  );
  // Critical, so a client that cannot check the constraints refuses the CA outright.
  return new x509.Extension(asn.id_ce_nameConstraints, true, value);
}

function machineLabel(names: MachineNames): string {
  return names.dns.find((name) => name !== 'localhost') ?? 'this machine';
}

/** A new CA for `names`, good for ten years. */
export async function makeLanCa(names: MachineNames, now = new Date()): Promise<CertifiedKey> {
  const { x509, asn } = library();
  const keys = await crypto().webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const notBefore = new Date(now.getTime() - 60_000);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Brivolt CA for ${machineLabel(names)}`] }],
    notBefore,
    notAfter: new Date(notBefore.getTime() + caValidDays * dayMs),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      // A CA with no CA below it.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      nameConstraints(x509, asn, names),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: certificate.toString('pem'), key: await pemKey(keys) };
}

/** A server certificate for `names` signed by `ca`, good for 825 days (and no longer than the CA). */
export async function makeServerCertificate(
  ca: CertifiedKey,
  names: MachineNames,
  now = new Date(),
): Promise<CertifiedKey> {
  const { x509 } = library();
  const caKeys = await importKeys(x509, ca.cert, ca.key);
  const issuer = new x509.X509Certificate(ca.cert);
  const keys = await crypto().webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const notBefore = new Date(now.getTime() - 60_000);
  const notAfter = new Date(
    Math.min(notBefore.getTime() + serverValidDays * dayMs, issuer.notAfter.getTime()),
  );
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [`Brivolt on ${machineLabel(names)}`] }],
    issuer: issuer.subject,
    notBefore,
    notAfter,
    publicKey: keys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  return { cert: certificate.toString('pem'), key: await pemKey(keys) };
}

/** A new CA for `names` and a server certificate signed by it. */
export async function makeLanCertificates(
  names: MachineNames,
  now = new Date(),
): Promise<LanCertificates> {
  const ca = await makeLanCa(names, now);
  return { ...(await makeServerCertificate(ca, names, now)), ca };
}
