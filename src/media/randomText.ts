// Random characters for generated names (public ids at the image host, queued image ids).

const LOWER_ALPHANUMERIC = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` random characters from the digits and the lower-case letters. */
export function randomLowerAlphanumeric(length: number): string {
  const values = crypto.getRandomValues(new Uint32Array(length));
  return Array.from(values, (value) => LOWER_ALPHANUMERIC[value % LOWER_ALPHANUMERIC.length]).join(
    '',
  );
}
