// Reading a technician's stored position text: "latitude, longitude" in decimal degrees.

import { isEmptyValue } from '../foundation/records';

export interface Position {
  latitude: number;
  longitude: number;
  /** The numbers as they were read from the stored text, for showing unrounded. */
  latitudeText: string;
  longitudeText: string;
}

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The longest leading decimal number of a part; trailing characters are ignored. */
function leadingNumber(part: string): string | undefined {
  return LEADING_NUMBER.exec(part.trim())?.[0];
}

/** The position in a `location` text, or undefined when there is none that can be read. */
export function parseLocation(text: unknown): Position | undefined {
  if (isEmptyValue(text)) return undefined;
  const parts = String(text).split(',');
  if (parts.length !== 2) return undefined;
  const latitudeText = leadingNumber(parts[0] ?? '');
  const longitudeText = leadingNumber(parts[1] ?? '');
  if (latitudeText === undefined || longitudeText === undefined) return undefined;
  const latitude = Number(latitudeText);
  const longitude = Number(longitudeText);
  // A number too large for a double (say "1e999") would place a marker nowhere.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude, latitudeText, longitudeText };
}
