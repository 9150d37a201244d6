// What the map screen shows for each technician: list entry and marker popup texts.

import type { Position } from './location';
import { parseLocation } from './location';

export interface TechnicianRow {
  id: string | number;
  name: string | null;
  surname: string | null;
  email: string | null;
  location: string | null;
  /** When the position was reported; none for positions older than that record. */
  location_at?: string | null;
}

export interface TechnicianEntry {
  id: string;
  fullName: string;
  email: string;
  position: Position | undefined;
  positionAt: Date | undefined;
}

export const BADGE_DECIMALS = 6;
export const NO_LOCATION_TEXT = '📍 No location data';

export const UNKNOWN_AGE_TEXT = 'time not known';

function reportedAt(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

export function toEntries(rows: readonly TechnicianRow[]): TechnicianEntry[] {
  return rows.map((row) => {
    const position = parseLocation(row.location);
    return {
      id: String(row.id),
      fullName: `${row.name ?? ''} ${row.surname ?? ''}`,
      email: row.email ?? '',
      position,
      positionAt: position ? reportedAt(row.location_at) : undefined,
    };
  });
}

const MINUTE_MS = 60_000;

/** How long ago a position was reported: "just now", "12 min ago", "3 h ago", "2 days ago". */
export function positionAge(at: Date | undefined, now: Date): string {
  if (!at) return UNKNOWN_AGE_TEXT;
  const minutes = Math.floor((now.getTime() - at.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** The list badge: both numbers rounded to six decimal places. */
export function badgeText(position: Position | undefined): string {
  if (!position) return NO_LOCATION_TEXT;
  const { latitude, longitude } = position;
  return `📍 ${latitude.toFixed(BADGE_DECIMALS)}, ${longitude.toFixed(BADGE_DECIMALS)}`;
}

/** The popup's lines: name, the position as read (not rounded), its age, e-mail. */
export function popupLines(
  entry: TechnicianEntry & { position: Position },
  now: Date,
): {
  name: string;
  position: string;
  age: string;
  email: string;
} {
  return {
    name: entry.fullName,
    position: `📍 ${entry.position.latitudeText}, ${entry.position.longitudeText}`,
    age: `🕒 ${positionAge(entry.positionAt, now)}`,
    email: `📧 ${entry.email}`,
  };
}
