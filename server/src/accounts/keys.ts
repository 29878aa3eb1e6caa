/*
 * Turns one Ed25519 private key into everything needed to sign and to publish the verifying half.
 * The private key is text from a setting or a file, and both sources pass through the same parser.
 * The public key, the key id and the JWK are then computed from it, so they cannot disagree with
 * each other.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { calculateJwkThumbprint, type JWK } from 'jose';

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public half as published in the JWKS. */
  publicJwk: JWK;
}

function parsePrivateKey(text: string, source: string): KeyObject {
  let key: KeyObject;
  try {
    const trimmed = text.trim();
    // After trimming, the first character decides: a JWK is JSON and opens with a brace, a PEM
    // opens with dashes.
    key = trimmed.startsWith('{')
      ? crypto.createPrivateKey({ key: JSON.parse(trimmed) as crypto.JsonWebKey, format: 'jwk' })
      : crypto.createPrivateKey(trimmed);
  } catch {
    // The parser's message may quote the key, so it is not passed on.
    throw new Error(
      `${source} does not hold a readable private key (an Ed25519 JWK or PKCS#8 PEM)`,
    );
  }
  // Node reads RSA and EC keys just as well, but the published JWK names EdDSA as its algorithm,
  // so other types stop here.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${source} must be an Ed25519 key`);
  return key;
}

function generateKeyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const temporary = `${file}.${process.pid}.tmp`;
  // With 'wx' the write fails if the temporary file already exists, and the rename keeps
  // half-written keys off the final path.
  fs.writeFileSync(temporary, JSON.stringify(privateKey.export({ format: 'jwk' })), {
    mode: 0o600,
    flag: 'wx',
  });
  fs.renameSync(temporary, file);
}

/** The key given by the setting, else the one in the data folder, made on first start. */
export async function loadSigningKey(options: {
  signingKey?: string;
  keyFile: string;
}): Promise<SigningKey> {
  let privateKey: KeyObject;
  if (options.signingKey) {
    privateKey = parsePrivateKey(options.signingKey, 'ACCOUNTS_SIGNING_KEY');
  } else {
    if (!fs.existsSync(options.keyFile)) generateKeyFile(options.keyFile);
    privateKey = parsePrivateKey(fs.readFileSync(options.keyFile, 'utf8'), options.keyFile);
  }
  const publicKey = crypto.createPublicKey(privateKey);
  const exported = publicKey.export({ format: 'jwk' });
  const bare: JWK = { kty: exported.kty, crv: exported.crv, x: exported.x };
  const kid = await calculateJwkThumbprint(bare);
  return { kid, privateKey, publicKey, publicJwk: { ...bare, kid, alg: 'EdDSA', use: 'sig' } };
}
