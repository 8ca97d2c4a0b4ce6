import crypto from 'node:crypto';

// The open platform hands out keys as bare base64 (PKCS#1 or PKCS#8) or as PEM files; the
// client library reads only a PKCS#1 private key, so every form is turned into that.

/** The key as PEM, or as the bare base64 of one of the DER forms `types`; it must be RSA. */
function rsaKey<K extends crypto.KeyObject>(text: string, parse: (input: string | { key: Buffer; format: 'der'; type: never }) => K, types: string[]): K {
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  const tries = text.includes('-----BEGIN') ? [() => parse(text)] : types.map((type) => () => parse({ key: der, format: 'der', type: type as never }));
  for (const t of tries) {
    let key: K;
    try {
      key = t();
    } catch {
      continue;
    }
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
    return key;
  }
  throw new Error('not a key');
}

/** ALIPAY_PRIVATE_KEY as a PKCS#1 PEM; throws when it is no RSA private key. */
export function alipayPrivateKey(text: string): string {
  return rsaKey(text, crypto.createPrivateKey, ['pkcs1', 'pkcs8']).export({ type: 'pkcs1', format: 'pem' }).toString();
}

/** ALIPAY_PUBLIC_KEY as an SPKI PEM; throws when it is no RSA public key. */
export function alipayPublicKey(text: string): string {
  return rsaKey(text, crypto.createPublicKey, ['spki', 'pkcs1']).export({ type: 'spki', format: 'pem' }).toString();
}
