import { createSign, createVerify, type KeyObject } from 'node:crypto';

/** SHA256withRSA in base64, as WeChat Pay v3 signs and checks every message. */
export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

export function rsaVerifies(key: KeyObject, text: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || signature === '') return false;
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}
