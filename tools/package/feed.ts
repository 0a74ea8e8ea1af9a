// The update feed an installer build publishes: `latest.yml` (version, the installer's name, size and
// SHA-512, release date) and `latest.yml.sig`, the Ed25519 signature of its exact bytes in base64.
// The updater reads only a feed signed by the key whose public half is built into the program.
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FEED_FILE, SIGNATURE_FILE } from '../../desktop/diagnostics/updater.js';

export interface SigningKey {
  privateKey: KeyObject;
  /** The public half as PEM (SPKI), what the program carries. */
  publicKeyPem: string;
}

/** An Ed25519 private key from PEM (PKCS#8) text; anything else is refused with a message. */
export function readSigningKey(pem: string, source: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch (error) {
    throw new Error(`The update signing key in ${source} cannot be read: ${(error as Error).message}`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`The update signing key in ${source} is ${privateKey.asymmetricKeyType}, not Ed25519.`);
  return { privateKey, publicKeyPem: createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString() };
}

export interface FeedEntry {
  version: string;
  installerPath: string;
  releaseDate?: Date;
}

/** The feed's text for one installer. */
export function feedText(entry: FeedEntry): string {
  const bytes = readFileSync(entry.installerPath);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const name = basename(entry.installerPath);
  return [
    `version: ${entry.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${statSync(entry.installerPath).size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${(entry.releaseDate ?? new Date()).toISOString()}'`,
    '',
  ].join('\n');
}

export function signFeed(text: string | Buffer, key: KeyObject): string {
  return `${sign(null, Buffer.from(text), key).toString('base64')}\n`;
}

/** Writes latest.yml, and its signature when a key is given; answers the files written. */
export function writeFeed(outDir: string, entry: FeedEntry, key: KeyObject | null): string[] {
  const text = feedText(entry);
  const written = [join(outDir, FEED_FILE)];
  writeFileSync(written[0], text);
  if (key) {
    written.push(join(outDir, SIGNATURE_FILE));
    writeFileSync(written[1], signFeed(text, key));
  }
  return written;
}
