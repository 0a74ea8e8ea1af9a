// The secure listener's self-signed certificate. Phones trust it by its fingerprint alone, so the
// certificate carries only what a standard parser needs: a P-256 key, a common name, a validity
// window and a basic-constraints extension that says it is not an authority. It is written as DER
// here, with nothing but the key generator, the signer and SHA-256 from the platform.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

export interface CertificateRecord {
  /** PKCS#8 private key, PEM text. */
  key: string;
  /** Certificate, PEM text. */
  cert: string;
  fingerprint: string;
}

export interface CertificateOptions {
  /** Common name of subject and issuer. */
  name?: string;
  /** Validity in years of 365 days. */
  years?: number;
  /** The clock, read once; tests pin it to a date. */
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_P256 = '1.2.840.10045.3.1.7';
const OID_ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const OID_COMMON_NAME = '2.5.4.3';
const OID_BASIC_CONSTRAINTS = '2.5.29.19';

// --- DER (ITU-T X.690), just the types a certificate needs ---

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

export const der = {
  sequence: (...items: Buffer[]) => tlv(0x30, Buffer.concat(items)),
  set: (...items: Buffer[]) => tlv(0x31, Buffer.concat(items)),
  explicit: (tagNumber: number, item: Buffer) => tlv(0xa0 | tagNumber, item),
  boolean: (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0x00])),
  octetString: (content: Buffer) => tlv(0x04, content),
  bitString: (content: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), content])),
  utf8String: (text: string) => tlv(0x0c, Buffer.from(text, 'utf8')),

  /** A non-negative INTEGER from its big-endian magnitude, in DER's minimal form. */
  unsignedInteger(magnitude: Buffer): Buffer {
    let start = 0;
    while (start < magnitude.length - 1 && magnitude[start] === 0) start += 1;
    let content = magnitude.subarray(start);
    if (content.length === 0) content = Buffer.from([0]);
    if (content[0]! & 0x80) content = Buffer.concat([Buffer.from([0]), content]);
    return tlv(0x02, content);
  },

  objectId(dotted: string): Buffer {
    const parts = dotted.split('.').map(Number);
    const bytes = [parts[0]! * 40 + parts[1]!];
    for (const part of parts.slice(2)) {
      const groups = [part & 0x7f];
      for (let rest = Math.floor(part / 128); rest > 0; rest = Math.floor(rest / 128)) groups.unshift((rest & 0x7f) | 0x80);
      bytes.push(...groups);
    }
    return tlv(0x06, Buffer.from(bytes));
  },

  /** UTCTime through 2049, GeneralizedTime from 2050 on, to the second in UTC. */
  time(epochMs: number): Buffer {
    const date = new Date(epochMs);
    const year = date.getUTCFullYear();
    const two = (value: number) => String(value).padStart(2, '0');
    const rest = two(date.getUTCMonth() + 1) + two(date.getUTCDate())
      + two(date.getUTCHours()) + two(date.getUTCMinutes()) + two(date.getUTCSeconds()) + 'Z';
    if (year >= 1950 && year < 2050) return tlv(0x17, Buffer.from(two(year % 100) + rest, 'ascii'));
    return tlv(0x18, Buffer.from(String(year).padStart(4, '0') + rest, 'ascii'));
  },
};

function name(commonName: string): Buffer {
  return der.sequence(der.set(der.sequence(der.objectId(OID_COMMON_NAME), der.utf8String(commonName))));
}

/** 16 random serial bytes with the top bit cleared, so the INTEGER is positive. */
export function serialNumber(random: Buffer = randomBytes(16)): Buffer {
  const bytes = Buffer.from(random);
  bytes[0] = bytes[0]! & 0x7f;
  return der.unsignedInteger(bytes);
}

function base64UrlToBuffer(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

export function pemEncode(label: string, bytes: Buffer): string {
  const lines = bytes.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

export function createCertificate(options: CertificateOptions = {}): CertificateRecord {
  const commonName = options.name ?? 'Vimlora';
  const years = options.years ?? 20;
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const serial = serialNumber();
  const created = (options.now ?? Date.now)();
  const notBefore = created - DAY_MS;
  const notAfter = created + years * 365 * DAY_MS;

  const point = publicKey.export({ format: 'jwk' });
  const uncompressedPoint = Buffer.concat([Buffer.from([4]), base64UrlToBuffer(point.x!), base64UrlToBuffer(point.y!)]);
  const subjectPublicKeyInfo = der.sequence(
    der.sequence(der.objectId(OID_EC_PUBLIC_KEY), der.objectId(OID_P256)),
    der.bitString(uncompressedPoint),
  );
  const signatureAlgorithm = der.sequence(der.objectId(OID_ECDSA_SHA256));
  const notAuthority = der.sequence(
    der.objectId(OID_BASIC_CONSTRAINTS),
    der.boolean(true),
    der.octetString(der.sequence()),
  );
  const toBeSigned = der.sequence(
    der.explicit(0, der.unsignedInteger(Buffer.from([2]))),
    serial,
    signatureAlgorithm,
    name(commonName),
    der.sequence(der.time(notBefore), der.time(notAfter)),
    name(commonName),
    subjectPublicKeyInfo,
    der.explicit(3, der.sequence(notAuthority)),
  );
  // Node's ECDSA signer writes the signature as the DER SEQUENCE of r and s.
  const signature = sign('sha256', toBeSigned, privateKey);
  const certificate = der.sequence(toBeSigned, signatureAlgorithm, der.bitString(signature));

  const cert = pemEncode('CERTIFICATE', certificate);
  const key = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  return { key, cert, fingerprint: fingerprint(cert) };
}

/** The DER bytes inside a certificate's PEM text. */
export function certificateDer(pem: string): Buffer {
  const match = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(pem);
  if (!match) throw new Error('Not a PEM certificate');
  return Buffer.from(match[1]!.replace(/\s+/g, ''), 'base64');
}

/** SHA-256 of the certificate's DER, as upper-case hexadecimal pairs separated by colons. */
export function fingerprint(pem: string): string {
  const digest = createHash('sha256').update(certificateDer(pem)).digest('hex').toUpperCase();
  return digest.match(/../g)!.join(':');
}
