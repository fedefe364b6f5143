import { generateKeyPairSync } from 'node:crypto';

export interface RsaPair {
  privatePem: string;
  publicPem: string;
}

/** A fresh RSA 2048 key pair in PEM, as the merchants and the gateways hold them. */
export function rsaPair(privateType: 'pkcs1' | 'pkcs8' = 'pkcs8'): RsaPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: privateType, format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}
