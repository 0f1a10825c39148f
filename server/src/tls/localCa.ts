// `npm run tls -w server -- <name or address>`: a certificate authority of the shop's own (made once,
// kept in the data folder) and a server certificate for the names the phones use to reach the store.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
// The certificate library needs the metadata polyfill loaded before it.
import '@abraham/reflection';
import * as x509 from '@peculiar/x509';

// The certificate library makes and signs through the provider set here, so this must run before a
// generator is called. It is the same Web Crypto that `subtle` below uses, so keys made there can
// sign here.
x509.cryptoProvider.set(globalThis.crypto);

/**
 * Used alike for new keys, for signatures and for importing the kept ca.key. With another curve
 * here, the import of an authority key already in the folder would fail.
 */
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
/**
 * Counted as years of 365 days, so the authority ends two or three days before the tenth calendar
 * anniversary.
 */
const CA_YEARS = 10;
/** The longest a phone accepts for a certificate from a private authority. */
const SERVER_DAYS = 825;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Keys are handed on as paths, never as content: the server reads the files itself.
 */
export interface LocalCertificates {
  caCertFile: string;
  caKeyFile: string;
  certFile: string;
  keyFile: string;
  /** SHA-256 of the authority's certificate, as phones show it. */
  caFingerprint: string;
  /**
   * The end of the server certificate, not of the authority.
   */
  validUntil: Date;
}

const subtle = globalThis.crypto.subtle;

/**
 * Base64 in lines of 64 characters between the markers: 138 bytes give 184 characters, in lines of
 * 64, 64 and 56. The input must not be empty, because `match` would then return null.
 */
function pem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64');
  return `-----BEGIN ${label}-----\n${b64.match(/.{1,64}/g)!.join('\n')}\n-----END ${label}-----\n`;
}

/**
 * The reverse of `pem`, for text with one block: markers and white space go and the rest is
 * decoded. The base64 of two blocks would run together.
 */
function derOf(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64'));
}

/**
 * 16 random bytes as 32 hex digits. A first digit of 8 to f would set the top bit, which DER reads
 * as a negative number, so it becomes 1: `c4...` turns into `14...`.
 */
const serial = () =>
  randomBytes(16)
    .toString('hex')
    .replace(/^[89a-f]/, '1');

/**
 * Extractable (`true`), because the callers export the private key to write it to a file.
 */
async function newKeys(): Promise<CryptoKeyPair> {
  return await subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
}

/**
 * Replaces whatever the two paths hold. Each authority is a new one to the phones, which must then
 * trust it again.
 */
async function makeAuthority(certFile: string, keyFile: string): Promise<void> {
  const keys = await newKeys();
  const now = Date.now();
  // The random part of the name tells two authorities apart in a phone's list. Validity starts a
  // day back so that a phone whose clock is behind accepts it. Path length 0 lets the authority
  // sign server certificates but no further authority below it.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Store local CA ${randomBytes(3).toString('hex')}, O=Store`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CA_YEARS * 365 * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  // In an empty folder, a stop after this line leaves no ca.crt, so the next run makes both files
  // anew.
  writeFileSync(keyFile, pem('PRIVATE KEY', await subtle.exportKey('pkcs8', keys.privateKey)), { mode: 0o600 });
  writeFileSync(certFile, cert.toString('pem') + '\n');
}

function alternativeNames(names: string[]): x509.JsonGeneralNames {
  return names.map((n) => (isIP(n) ? { type: 'ip' as const, value: n } : { type: 'dns' as const, value: n }));
}

/** Makes the authority unless the folder has one, then a fresh server certificate for the names. */
export async function makeLocalCertificates(dir: string, names: string[]): Promise<LocalCertificates> {
  // Checked before the folder is touched; `names[0]` is also needed for the subject below.
  if (names.length === 0) throw new Error('give the name or address the phones use to reach the store');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    caCertFile: path.join(dir, 'ca.crt'),
    caKeyFile: path.join(dir, 'ca.key'),
    certFile: path.join(dir, 'server.crt'),
    keyFile: path.join(dir, 'server.key'),
  };
  // The two files count only as a pair: if either is missing, both are made anew.
  if (!existsSync(files.caCertFile) || !existsSync(files.caKeyFile))
    await makeAuthority(files.caCertFile, files.caKeyFile);
  // Read back from disk even when just made, so a new and a kept authority take the same path from
  // here.
  const ca = new x509.X509Certificate(readFileSync(files.caCertFile, 'utf8'));
  // Not extractable, unlike the new keys: it only signs here and is never written again.
  const caKey = await subtle.importKey('pkcs8', derOf(readFileSync(files.caKeyFile, 'utf8')), ALGORITHM, false, [
    'sign',
  ]);
  // A fresh key pair for each call; only the authority's key is kept between calls.
  const keys = await newKeys();
  const now = Date.now();
  const validUntil = new Date(now + SERVER_DAYS * DAY_MS);
  // The public key is the server's own while the signature is the authority's. `issuer` must equal
  // the authority's subject, or clients cannot build the chain. Clients match the alternative
  // names, which hold the full list; the subject carries just the first.
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names[0]}`,
    issuer: ca.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: validUntil,
    signingKey: caKey,
    publicKey: keys.publicKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(alternativeNames(names)),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  // The key first: a running server reloads when the certificate changes and finds a matching pair.
  writeFileSync(files.keyFile, pem('PRIVATE KEY', await subtle.exportKey('pkcs8', keys.privateKey)), { mode: 0o600 });
  // The server's certificate must come first, as TLS sends the chain in this order and readers of
  // a single certificate take the first block.
  writeFileSync(files.certFile, cert.toString('pem') + '\n' + ca.toString('pem') + '\n');
  // Hashed over the binary certificate, not its PEM text, as phones and Node do. The 64 hex digits
  // are then joined in pairs: `AB12` would read `AB:12`.
  const fingerprint = createHash('sha256').update(Buffer.from(ca.rawData)).digest('hex').toUpperCase();
  return { ...files, caFingerprint: fingerprint.match(/../g)!.join(':'), validUntil };
}

/** What the command prints: the settings to start with and what to do once on each phone. */
export function trustInstructions(made: LocalCertificates, name: string, httpPort = 8080, httpsPort = 8443): string {
  const caUrl = `http://${isIP(name) === 6 ? `[${name}]` : name}:${httpPort}/ca.crt`;
  const storeUrl = `https://${isIP(name) === 6 ? `[${name}]` : name}:${httpsPort}`;
  return `Certificate for ${name} made, valid until ${made.validUntil.toISOString().slice(0, 10)}.
  authority:   ${made.caCertFile}
  certificate: ${made.certFile}
  key:         ${made.keyFile}

Start the store with HTTPS (plain HTTP on ${httpPort} then only redirects and offers the authority):
  HOST=0.0.0.0 PORT=${httpPort} HTTPS_PORT=${httpsPort} TLS_CERT_FILE=${made.certFile} TLS_KEY_FILE=${made.keyFile} TLS_CA_FILE=${made.caCertFile} npm start

On each phone, once: trust the store's certificate authority. Its SHA-256 fingerprint is
  ${made.caFingerprint}

Android (Chrome):
  1. Open ${caUrl} in Chrome; the file ca.crt is downloaded.
  2. Settings > Security and privacy > More security settings > Encryption and credentials >
     Install a certificate > CA certificate > Install anyway, and pick ca.crt.
  3. Open ${storeUrl}

iPhone (Safari):
  1. Open ${caUrl} in Safari and allow the download of the profile.
  2. Settings > General > VPN and Device Management > the "Store local CA" profile > Install.
  3. Settings > General > About > Certificate Trust Settings: switch on full trust for it.
  4. Open ${storeUrl}
`;
}
