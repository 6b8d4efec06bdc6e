/*
 * Supplies the certificates the HTTPS server runs on: a self-signed CA and a localhost certificate
 * signed by it. loadTls looks in memory, then in the file on disk, and generates a new set only
 * when neither has a usable one. The CA's private key is never part of the result, so a renewal
 * makes a new CA as well, and clients that trusted the old one must be given the new one.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';

export interface TlsMaterial {
  caCert: string;
  cert: string;
  key: string;
  /** base64 SHA-256 of the server key's SubjectPublicKeyInfo, for chromium's SPKI allow list. */
  spki: string;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TLS_DIR = join(root, '.devserver', 'tls');

/**
 * Hashes the DER form of the public key alone, so the value depends on the key and not on the
 * certificate's dates or serial.
 */
function spkiHash(publicKey: forge.pki.PublicKey): string {
  const der = forge.asn1.toDer(forge.pki.publicKeyToAsn1(publicKey)).getBytes();
  const md = forge.md.sha256.create();
  md.update(der);
  return forge.util.encode64(md.digest().getBytes());
}

function makeCert(
  subject: forge.pki.CertificateField[],
  publicKey: forge.pki.PublicKey,
  signer: forge.pki.rsa.PrivateKey,
  issuer: forge.pki.CertificateField[],
  extensions: object[],
  years: number,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // The leading 01 byte keeps the serial positive; a random first byte with its top bit set would
  // read as a negative number.
  cert.serialNumber = `01${forge.util.bytesToHex(forge.random.getBytesSync(8))}`;
  // Starts a day back, so a client whose clock runs somewhat behind still accepts it.
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + years * 365 * 24 * 3600 * 1000);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  cert.setExtensions(extensions);
  cert.sign(signer, forge.md.sha256.create());
  return cert;
}

function generate(): TlsMaterial {
  const caKeys = forge.pki.rsa.generateKeyPair(2048);
  const caName = [{ name: 'commonName', value: 'Velmora Dev CA' }];
  // Subject and issuer are the same name and the CA signs with its own key, which makes it
  // self-signed.
  const ca = makeCert(
    caName,
    caKeys.publicKey,
    caKeys.privateKey,
    caName,
    [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
    10,
  );
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const leaf = makeCert(
    [{ name: 'commonName', value: 'localhost' }],
    keys.publicKey,
    caKeys.privateKey,
    caName,
    [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
    1,
  );
  return {
    caCert: forge.pki.certificateToPem(ca),
    cert: forge.pki.certificateToPem(leaf),
    key: forge.pki.privateKeyToPem(keys.privateKey),
    spki: spkiHash(keys.publicKey),
  };
}

/**
 * One set per process, so later calls skip the disk and the slow key generation.
 */
let loaded: TlsMaterial | null = null;

/**
 * The CA and server certificate, made once and kept under .devserver/tls. Test runners make it
 * before their workers start, so parallel workers never race to write different ones.
 */
export function loadTls(): TlsMaterial {
  if (loaded) return loaded;
  const file = join(TLS_DIR, 'tls.json');
  if (existsSync(file)) {
    const held = JSON.parse(readFileSync(file, 'utf8')) as TlsMaterial;
    const leaf = forge.pki.certificateFromPem(held.cert);
    // Reused only with more than 7 days left. The server certificate lasts 365 days, so a set
    // serves for about 358 before it is replaced.
    if (leaf.validity.notAfter.getTime() > Date.now() + 7 * 24 * 3600 * 1000) {
      loaded = held;
      return held;
    }
  }
  const made = generate();
  mkdirSync(dirname(file), { recursive: true });
  // Written aside and then renamed, so a reader never finds a half-written file. The process id
  // keeps the temporary names of parallel processes apart.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(made));
  renameSync(tmp, file);
  // The CA alone as plain PEM, for tools that take a certificate file; it is rewritten only when a
  // new set is made.
  writeFileSync(join(TLS_DIR, 'ca.pem'), made.caCert);
  loaded = made;
  return made;
}
