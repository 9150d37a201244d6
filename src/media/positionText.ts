// The position text: latitude, a comma and one space, longitude, in plain decimal degrees.

/** How long one position request may take. */
export const POSITION_TIMEOUT_MS = 10_000;

/**
 * The shortest decimal text that reads back to the same number. `String(number)` gives exactly
 * those digits, but switches to exponent form below 1e-6 (a point close to the equator or the
 * prime meridian), so such values are written out in plain decimal form from the same digits.
 */
export function plainDecimal(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return `${sign}${digits.padEnd(exponent + 1, '0')}`;
}

export function positionText(latitude: number, longitude: number): string {
  return `${plainDecimal(latitude)}, ${plainDecimal(longitude)}`;
}

/** The part of a position that the device services report (web and shell alike). */
export interface PositionLike {
  coords: { latitude: number; longitude: number };
}

export function positionTextOf(position: PositionLike): string {
  return positionText(position.coords.latitude, position.coords.longitude);
}

/** The options of one position request, as the web view's position service takes them. */
export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge?: number;
}

/** One position from the web view's own position service, as the position text. */
export function requestWebPosition(
  service: Pick<Geolocation, 'getCurrentPosition'>,
  options: PositionRequest,
): Promise<string> {
  return new Promise((resolve, reject) => {
    service.getCurrentPosition((position) => resolve(positionTextOf(position)), reject, options);
  });
}

/** One position from the web view's own service, with high accuracy and the screens' time-out. */
export function webPosition(): Promise<string> {
  const service = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!service) return Promise.reject(new Error('Geolocation not supported'));
  return requestWebPosition(service, { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS });
}
