// What the map screen shows for each technician: list entry and marker popup texts.

import type { Position } from './location';
import { parseLocation } from './location';

export interface TechnicianRow {
  id: string | number;
  name: string | null;
  surname: string | null;
  email: string | null;
  location: string | null;
}

export interface TechnicianEntry {
  id: string;
  fullName: string;
  email: string;
  position: Position | undefined;
}

export const BADGE_DECIMALS = 6;
export const NO_LOCATION_TEXT = '📍 No location data';

export function toEntries(rows: readonly TechnicianRow[]): TechnicianEntry[] {
  return rows.map((row) => ({
    id: String(row.id),
    fullName: `${row.name ?? ''} ${row.surname ?? ''}`,
    email: row.email ?? '',
    position: parseLocation(row.location),
  }));
}

/** The list badge: both numbers rounded to six decimal places. */
export function badgeText(position: Position | undefined): string {
  if (!position) return NO_LOCATION_TEXT;
  const { latitude, longitude } = position;
  return `📍 ${latitude.toFixed(BADGE_DECIMALS)}, ${longitude.toFixed(BADGE_DECIMALS)}`;
}

/** The popup's lines: name, the position as read (not rounded), e-mail. */
export function popupLines(entry: TechnicianEntry & { position: Position }): {
  name: string;
  position: string;
  email: string;
} {
  return {
    name: entry.fullName,
    position: `📍 ${entry.position.latitudeText}, ${entry.position.longitudeText}`,
    email: `📧 ${entry.email}`,
  };
}
