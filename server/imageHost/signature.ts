/** The image host's request signing: the signed parameters sorted by name, then the API secret. */
import { createHash, timingSafeEqual } from 'node:crypto';

/** Parameters that are sent but never signed. */
const UNSIGNED_PARAMS = new Set(['file', 'cloud_name', 'resource_type', 'api_key', 'signature']);

/** The text that is signed: `a=1&b=2` over the signed parameters in name order, then the secret. */
export function stringToSign(params: Record<string, string>, secret: string): string {
  const pairs = Object.keys(params)
    .filter((name) => !UNSIGNED_PARAMS.has(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`);
  return pairs.join('&') + secret;
}

/** The SHA-1 signature as 40 lower-case hexadecimal digits. */
export function signParams(params: Record<string, string>, secret: string): string {
  return createHash('sha1').update(stringToSign(params, secret), 'utf8').digest('hex');
}

/** The fields of a signed upload named `publicId`, signed at `timestampS` (the file goes after them). */
export function signedUploadFields(
  publicId: string,
  account: { apiKey: string; apiSecret: string },
  timestampS: number = Math.floor(Date.now() / 1000),
): Record<string, string> {
  const signed = { public_id: publicId, timestamp: String(timestampS) };
  return { ...signed, api_key: account.apiKey, signature: signParams(signed, account.apiSecret) };
}

export function signatureMatches(
  params: Record<string, string>,
  secret: string,
  signature: string,
): boolean {
  const expected = Buffer.from(signParams(params, secret), 'utf8');
  const given = Buffer.from(signature.toLowerCase(), 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}
