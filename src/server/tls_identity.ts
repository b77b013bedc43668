// The certificate the display server shows when it serves HTTPS: the user's own, or one made
// for this machine on first use and kept in the data root (lan_identity.ts).
import { readFileSync, statSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { errorText } from '../platform/error_reporter.ts';
import { crypto, isWildcardAddress } from './security.ts';

/** The certificate (and its key) that the display server shows when it serves HTTPS. */
export interface TlsIdentity {
  /** PEM. */
  readonly cert: string;
  /** PEM. */
  readonly key: string;
  /** The CA that signed the certificate, PEM, sent along with it: Brivolt's own on the LAN. */
  readonly ca?: string;
  /** SHA-256 of the certificate, as browsers show it ("AB:CD:…"). */
  readonly fingerprint: string;
  /** SHA-256 of the CA, which phones are told to trust. */
  readonly caFingerprint?: string;
  /** The DNS names the certificate is for; requests may name them in Host. */
  readonly dnsNames: readonly string[];
}

/**
 * How the display server speaks TLS: 1.3, or 1.2 with forward secrecy (ECDHE) and an AEAD
 * cipher only, ECDSA certificates first, RSA ones (a user's own) too.
 */
const tlsServerSettings = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

/** The TLS options of a server that shows `identity`. */
export function tlsServerOptions(identity: TlsIdentity) {
  return {
    ...tlsServerSettings,
    // The CA goes along, so a client that trusts it finds the way from the certificate.
    cert: identity.ca === undefined ? identity.cert : `${identity.cert.trimEnd()}\n${identity.ca}`,
    key: identity.key,
  };
}

/** The names and addresses a certificate for this machine is made for. */
export interface MachineNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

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

export function tlsIdentityOf(cert: string, key: string, ca?: string): TlsIdentity {
  const x509 = new (crypto().X509Certificate)(cert);
  if (!x509.checkPrivateKey(crypto().createPrivateKey(key))) {
    throw new Error('the key is not the certificate’s');
  }
  const dnsNames = (x509.subjectAltName ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4));
  const fingerprint = x509.fingerprint256;
  if (ca === undefined) return { cert, key, fingerprint, dnsNames };
  const caFingerprint = new (crypto().X509Certificate)(ca).fingerprint256;
  return { cert, key, ca, fingerprint, caFingerprint, dnsNames };
}

/**
 * Why a key file others can read must not be used, or undefined when it may: readable by its
 * owner only, or, owned by root, also by its group (as system-wide certificate setups keep it).
 */
function keyFileProblem(keyFile: string): string | undefined {
  const { mode, uid } = statSync(keyFile);
  const forbidden = uid === 0 ? 0o037 : 0o077;
  if ((mode & forbidden) === 0) return undefined;
  return `the TLS key ${keyFile} can be read by other users (mode ${(mode & 0o777).toString(8)}): make it readable by you only (chmod 600 ${keyFile})`;
}

/** The user's own certificate and key (PEM files), for --tls-cert and --tls-key. */
export function readTlsIdentity(certFile: string, keyFile: string): TlsIdentity {
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(certFile, 'utf8');
    key = readFileSync(keyFile, 'utf8');
  } catch (error) {
    throw new Error(`reading the TLS certificate failed: ${errorText(error)}`);
  }
  const problem = keyFileProblem(keyFile);
  if (problem !== undefined) throw new Error(problem);
  try {
    return tlsIdentityOf(cert, key);
  } catch (error) {
    throw new Error(
      `the TLS certificate ${certFile} with key ${keyFile} cannot serve: ${errorText(error)}`,
    );
  }
}
