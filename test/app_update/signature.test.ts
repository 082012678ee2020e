/*
 * Checks which signatures a desktop package is accepted with. A key pair made for the run signs
 * one set of fields, and the tests then verify that signature with the same fields, or with one
 * input changed. The last test covers where the verifying key comes from.
 */
import { describe, expect, it } from 'vitest';
import { newUpdateSigner } from '../../dev/update_host.ts';
import {
  builtInUpdateKey,
  signatureMatches,
  signedText,
  updateKey,
} from '../../src/updates/update_signature.ts';

const signer = newUpdateSigner();
const fields = { platform: 'linux-x64', versionCode: 61, sha256: 'ab'.repeat(32) };
const good = signer.sign(fields.platform, fields.versionCode, fields.sha256);

describe('the signature of a desktop package', () => {
  it('covers the platform, the build number and the lower-case SHA-256', () => {
    // The exact text is pinned because signer and verifier must build the same one; any change to
    // it invalidates existing signatures.
    expect(signedText('linux-x64', 61, 'AB12')).toBe('vantaro-update:linux-x64:61:ab12');
    expect(signatureMatches(good, fields, signer.publicKey)).toBe(true);
    expect(
      signatureMatches(good, { ...fields, sha256: fields.sha256.toUpperCase() }, signer.publicKey),
    ).toBe(true);
  });

  // Each row departs from the valid case in one input only. Malformed keys and signatures must
  // give false, not an exception. The base64url row holds the same signature bytes, so it is the
  // spelling that is refused.
  it.each([
    ['another platform', good, { ...fields, platform: 'linux-arm64' }, signer.publicKey],
    ['another build', good, { ...fields, versionCode: 62 }, signer.publicKey],
    ['another hash', good, { ...fields, sha256: 'cd'.repeat(32) }, signer.publicKey],
    ['another key', good, fields, newUpdateSigner().publicKey],
    ['the built-in key', good, fields, builtInUpdateKey],
    ['a key that is not base64', good, fields, 'not a key'],
    ['a key of 31 bytes', good, fields, Buffer.alloc(31, 1).toString('base64')],
    [
      'a signature with a byte cut off',
      Buffer.from(good, 'base64').subarray(1).toString('base64'),
      fields,
      signer.publicKey,
    ],
    [
      'a signature in base64url',
      Buffer.from(good, 'base64').toString('base64url'),
      fields,
      signer.publicKey,
    ],
    ['an empty signature', '', fields, signer.publicKey],
  ])('refuses %s', (_, signature, signed, key) => {
    expect(signatureMatches(signature, signed, key)).toBe(false);
  });

  it('takes VANTARO_UPDATE_KEY in place of the built-in key', () => {
    expect(updateKey({})).toBe(builtInUpdateKey);
    // Surrounding blanks and line ends are trimmed from the variable.
    expect(updateKey({ VANTARO_UPDATE_KEY: ` ${signer.publicKey}\n` })).toBe(signer.publicKey);
  });
});
