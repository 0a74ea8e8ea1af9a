import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { certificateDer, createCertificate, fingerprint, serialNumber } from '../../server/certificate.js';

const MARCH_1_2031 = Date.UTC(2031, 2, 1, 9, 30, 15);
const DAY = 24 * 60 * 60 * 1000;

function openssl(pem: string): string | null {
  if (spawnSync('openssl', ['version']).status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'vimlora-cert-'));
  try {
    const file = join(dir, 'cert.pem');
    writeFileSync(file, pem);
    const result = spawnSync('openssl', ['x509', '-in', file, '-text', '-noout'], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    return result.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a standard parser reads a self-issued version 3 certificate that verifies with its own key', () => {
  const record = createCertificate({ name: 'Vimlora PC', now: () => MARCH_1_2031 });
  const x509 = new X509Certificate(record.cert);
  assert.equal(x509.subject, 'CN=Vimlora PC');
  assert.equal(x509.issuer, 'CN=Vimlora PC');
  assert.ok(x509.checkIssued(x509));
  assert.ok(x509.verify(x509.publicKey));
  assert.equal(x509.ca, false);
  assert.equal(x509.publicKey.asymmetricKeyDetails?.namedCurve, 'prime256v1');
  assert.equal(x509.subjectAltName, undefined);
  assert.equal(x509.keyUsage, undefined);
  // The private key is PKCS#8 and belongs to the certificate's public key.
  assert.match(record.key, /^-----BEGIN PRIVATE KEY-----\n/);
  assert.ok(x509.checkPrivateKey(createPrivateKey(record.key)));
  // Validity: a day before creation, then 20 × 365 days (leap days not counted) after it.
  assert.equal(Date.parse(x509.validFrom), MARCH_1_2031 - DAY);
  assert.equal(Date.parse(x509.validTo), MARCH_1_2031 + 7300 * DAY);
  assert.equal(new Date(Date.parse(x509.validTo)).toISOString(), '2051-02-24T09:30:15.000Z');
  // The fingerprint is the form TLS tools print.
  assert.equal(record.fingerprint, x509.fingerprint256);
  assert.equal(fingerprint(record.cert), record.fingerprint);
  assert.match(record.fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
});

test('the certificate writes UTCTime through 2049 and GeneralizedTime after, and a default name', () => {
  const der = certificateDer(createCertificate({ now: () => MARCH_1_2031 }).cert);
  const text = der.toString('latin1');
  assert.ok(text.includes('\x17\x0d310228093015Z'), 'notBefore as UTCTime');
  assert.ok(text.includes('\x18\x0f20510224093015Z'), 'notAfter as GeneralizedTime');
  assert.equal(new X509Certificate(der).subject, 'CN=Vimlora');
});

test('openssl reads the certificate the same way', (t) => {
  const record = createCertificate({ now: () => MARCH_1_2031 });
  const text = openssl(record.cert);
  if (text === null) return t.skip('openssl is not installed');
  assert.match(text, /Version: 3 \(0x2\)/);
  assert.match(text, /Signature Algorithm: ecdsa-with-SHA256/);
  assert.match(text, /Issuer: CN ?= ?Vimlora\n/);
  assert.match(text, /Subject: CN ?= ?Vimlora\n/);
  assert.match(text, /Not Before: Feb 28 09:30:15 2031 GMT/);
  assert.match(text, /Not After : Feb 24 09:30:15 2051 GMT/);
  assert.match(text, /ASN1 OID: prime256v1/);
  assert.match(text, /X509v3 Basic Constraints: critical\n\s+CA:FALSE/);
  assert.doesNotMatch(text, /Key Usage|Alternative Name/);
});

test('PEM text: 64-character lines, each ended by a line feed, the last boundary included', () => {
  const { cert } = createCertificate();
  assert.ok(cert.startsWith('-----BEGIN CERTIFICATE-----\n'));
  assert.ok(cert.endsWith('\n-----END CERTIFICATE-----\n'));
  assert.ok(!cert.includes('\r'));
  const body = cert.split('\n').slice(1, -2);
  for (const line of body.slice(0, -1)) assert.equal(line.length, 64);
  assert.ok(body.at(-1)!.length > 0 && body.at(-1)!.length <= 64);
});

test('two certificates differ in key, serial, signature and fingerprint', () => {
  const first = createCertificate();
  const second = createCertificate();
  const [a, b] = [new X509Certificate(first.cert), new X509Certificate(second.cert)];
  assert.notEqual(first.key, second.key);
  assert.notEqual(a.serialNumber, b.serialNumber);
  assert.notEqual(first.fingerprint, second.fingerprint);
  assert.equal(a.serialNumber.length <= 32, true);
});

test('serial numbers stay positive and minimal whatever the random bytes', () => {
  const cases: Array<[number[], string]> = [
    [[0xff, ...Array(15).fill(0xaa)], '0210' + '7f' + 'aa'.repeat(15)],
    [[0x00, 0x00, 0x80, ...Array(13).fill(1)], '020f' + '0080' + '01'.repeat(13)],
    [[0x00, 0x05, ...Array(14).fill(0)], '020f' + '05' + '00'.repeat(14)],
    [Array(16).fill(0), '020100'],
  ];
  for (const [random, expected] of cases) {
    const encoded = serialNumber(Buffer.from(random));
    assert.equal(encoded.toString('hex'), expected);
    assert.ok(encoded[2]! < 0x80);
  }
});
