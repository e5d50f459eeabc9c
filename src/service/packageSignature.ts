import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

// The module package is code, so the archive is checked against the maker's Ed25519 key before
// it is unpacked. The detached signature (external_release.zip.sig, base64 text) is made over
// the archive's SHA-512 digest, so neither the build nor the service holds the archive in memory.

export class PackageVerificationError extends Error {
  override name = 'PackageVerificationError';
}

const spkiPrefixEd25519 = Buffer.from('302a300506032b6570032100', 'hex');

export function archiveDigest(archivePath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(archivePath)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest()));
  });
}

/** base64 of the raw 32-byte key, or of its SPKI DER form */
export function packagePublicKey(base64: string): KeyObject {
  const der = Buffer.from(base64.trim(), 'base64');
  if (der.length === 0) throw new PackageVerificationError('no package public key is set (packagePublicKey)');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der.length === 32 ? Buffer.concat([spkiPrefixEd25519, der]) : der, format: 'der', type: 'spki' });
  } catch (error) {
    throw new PackageVerificationError(`packagePublicKey is not a public key: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new PackageVerificationError('packagePublicKey is not an Ed25519 key');
  return key;
}

export async function verifyArchive(archivePath: string, signatureText: string, publicKeyBase64: string): Promise<void> {
  const key = packagePublicKey(publicKeyBase64);
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== 64) throw new PackageVerificationError('module package signature is malformed');
  const digest = await archiveDigest(archivePath);
  if (!verify(null, digest, key, signature)) {
    throw new PackageVerificationError('module package signature does not match the archive');
  }
}

/** the build's side: the detached signature text for an archive, from a PEM private key */
export async function signArchive(archivePath: string, privateKeyPem: string): Promise<string> {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the package signing key must be an Ed25519 key');
  return sign(null, await archiveDigest(archivePath), key).toString('base64');
}
