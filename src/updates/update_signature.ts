import { createPublicKey, type KeyObject, verify } from 'node:crypto';

/**
 * The public half of the project's release key (raw 32-byte Ed25519 key, base64). Only a
 * package signed with its private half replaces the desktop program.
 */
export const builtInUpdateKey = 'Nw9KCfSBfhwOYucnXpK/XDcGJqV3DQyKNpiU9D7gD6c=';

/** The key that judges updates: VANTARO_UPDATE_KEY (same form) replaces the built-in one. */
export function updateKey(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.VANTARO_UPDATE_KEY?.trim() || builtInUpdateKey;
}

export const unsignedMessage =
  'The update is not signed by the Vantaro project, so it was not installed.';

/** The text that a desktop package's signature covers. */
export function signedText(platform: string, versionCode: number, sha256: string): string {
  return `vantaro-update:${platform}:${versionCode}:${sha256.toLowerCase()}`;
}

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of strict base64 text, or null for anything else. */
function base64Bytes(text: string): Buffer | null {
  return strictBase64.test(text) ? Buffer.from(text, 'base64') : null;
}

/** An Ed25519 public key from its raw 32 bytes in base64, or null when it is not one. */
function publicKey(base64: string): KeyObject | null {
  const raw = base64Bytes(base64);
  if (raw === null || raw.length !== 32) return null;
  try {
    return createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return null;
  }
}

/**
 * True when `signature` (base64 of a 64-byte Ed25519 signature) signs the package of that
 * platform, build number and SHA-256 with `key`. A key or signature that is not well formed
 * signs nothing.
 */
export function signatureMatches(
  signature: string,
  fields: { platform: string; versionCode: number; sha256: string },
  key: string = updateKey(),
): boolean {
  const publicKeyObject = publicKey(key);
  const bytes = base64Bytes(signature);
  if (publicKeyObject === null || bytes === null || bytes.length !== 64) return false;
  const text = signedText(fields.platform, fields.versionCode, fields.sha256);
  return verify(null, Buffer.from(text, 'utf8'), publicKeyObject, bytes);
}
