import crypto from 'node:crypto';

// The open platform hands out keys as bare base64 (PKCS#1 or PKCS#8) or as PEM files; the
// client library reads only a PKCS#1 private key, so every form is turned into that.

const der = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64');

function firstThatParses<T>(tries: (() => T)[]): T {
  for (const t of tries) {
    try {
      return t();
    } catch {
      // the next form
    }
  }
  throw new Error('not a key');
}

/** ALIPAY_PRIVATE_KEY as a PKCS#1 PEM; throws when it is no RSA private key. */
export function alipayPrivateKey(text: string): string {
  const key = text.includes('-----BEGIN')
    ? crypto.createPrivateKey(text)
    : firstThatParses([
        () => crypto.createPrivateKey({ key: der(text), format: 'der', type: 'pkcs1' }),
        () => crypto.createPrivateKey({ key: der(text), format: 'der', type: 'pkcs8' }),
      ]);
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
  return key.export({ type: 'pkcs1', format: 'pem' }).toString();
}

/** ALIPAY_PUBLIC_KEY as an SPKI PEM; throws when it is no RSA public key. */
export function alipayPublicKey(text: string): string {
  const key = text.includes('-----BEGIN')
    ? crypto.createPublicKey(text)
    : firstThatParses([
        () => crypto.createPublicKey({ key: der(text), format: 'der', type: 'spki' }),
        () => crypto.createPublicKey({ key: der(text), format: 'der', type: 'pkcs1' }),
      ]);
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
  return key.export({ type: 'spki', format: 'pem' }).toString();
}
