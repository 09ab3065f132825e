import { createHmac } from 'node:crypto';

// Label of the key derived from the server's signing secret, so the hash key is never the secret itself.
const PHONE_HASH_LABEL = 'zarvo/contacts/phone-hash/v1';

/** The server's phone hash key, derived from its signing secret. */
export function phoneHashKey(jwtSecret: string): Buffer {
  return createHmac('sha256', jwtSecret).update(PHONE_HASH_LABEL).digest();
}

/** A keyed hash of a normalised phone: the same caller always matches, the number is not in it. */
export function phoneHash(key: Buffer, normalisedPhone: string): string {
  return createHmac('sha256', key).update(normalisedPhone).digest('hex');
}

/**
 * One form per number: blanks, dashes, dots and brackets dropped; a ten-digit Indian mobile (or one
 * with a leading 0 or 91) becomes +91 and its ten digits; otherwise + and 10 to 15 digits.
 */
export function normaliseContactPhone(input: string): string | undefined {
  const compact = input.replace(/[\s\-.()]/g, '');
  const indian = /^(?:\+?91|0)?([6-9]\d{9})$/.exec(compact);
  if (indian) return `+91${indian[1]}`;
  return /^\+\d{10,15}$/.test(compact) ? compact : undefined;
}
