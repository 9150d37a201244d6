// The device's clock checked against the backend's. Every backend answer carries the backend's
// time in its `Date` header (whole seconds); the offset learned from it (backend minus device) is
// kept in the persistent store, so that times taken later without a network are corrected too.
// Times written or kept on the device (starts, end times, durations) come from `backendNow`.
// Until an offset has been learned, the device's own time is used as it is.

/** Where the learned offset is kept: `{ "offsetMs": number, "learnedAt": device ms }`. */
export const CLOCK_OFFSET_KEY = 'device_clock_offset';
/** A clock further off than this is shown to the technician. */
export const FAR_OFF_MS = 5 * 60_000;
/** An answer that took longer than this says too little about when the backend wrote its header. */
const MAX_ROUND_TRIP_MS = 10_000;
/** The header has whole seconds: the backend's time lay somewhere in the second it names. */
const HALF_HEADER_SECOND_MS = 500;
/** Changes below this are the measurement's own noise and are not written again. */
const NOISE_MS = 1_000;

export interface KeptOffset {
  offsetMs: number;
  learnedAt: number;
}

/** The offset one answer shows, or undefined when the header is missing, unreadable or slow. */
export function offsetFromAnswer(
  dateHeader: string | null,
  sentAtMs: number,
  receivedAtMs: number,
): number | undefined {
  if (!dateHeader) return undefined;
  const backendMs = Date.parse(dateHeader);
  const roundTrip = receivedAtMs - sentAtMs;
  if (Number.isNaN(backendMs) || roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS) return undefined;
  return Math.round(backendMs + HALF_HEADER_SECOND_MS - (sentAtMs + roundTrip / 2));
}

function keptOffset(): KeptOffset | undefined {
  try {
    const text = globalThis.localStorage?.getItem(CLOCK_OFFSET_KEY);
    if (!text) return undefined;
    const kept = JSON.parse(text) as Partial<KeptOffset>;
    return typeof kept.offsetMs === 'number' && Number.isFinite(kept.offsetMs)
      ? { offsetMs: kept.offsetMs, learnedAt: Number(kept.learnedAt) }
      : undefined;
  } catch (error) {
    console.warn('The kept clock offset could not be read:', error);
    return undefined;
  }
}

type OffsetListener = (offsetMs: number) => void;
const listeners = new Set<OffsetListener>();

/** Learns from one backend answer; workers (no persistent store) learn nothing. */
export function recordBackendAnswer(
  dateHeader: string | null,
  sentAtMs: number,
  receivedAtMs: number,
): void {
  const offsetMs = offsetFromAnswer(dateHeader, sentAtMs, receivedAtMs);
  if (offsetMs === undefined || typeof localStorage === 'undefined') return;
  const before = keptOffset();
  if (before && Math.abs(before.offsetMs - offsetMs) < NOISE_MS) return;
  try {
    localStorage.setItem(CLOCK_OFFSET_KEY, JSON.stringify({ offsetMs, learnedAt: receivedAtMs }));
  } catch (error) {
    console.warn('The clock offset could not be kept:', error);
  }
  for (const listener of listeners) listener(offsetMs);
}

/** The learned offset (backend minus device, ms), or undefined before any answer. */
export function clockOffsetMs(): number | undefined {
  return keptOffset()?.offsetMs;
}

/** The time now by the backend's clock, as far as the device knows it. */
export function backendNow(): Date {
  return new Date(Date.now() + (clockOffsetMs() ?? 0));
}

/** Called with each newly learned offset (the screen's notice follows it). */
export function onClockOffset(listener: OffsetListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function spanText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** What the technician is told about a clock far off; undefined for a clock close enough. */
export function clockNoticeText(offsetMs: number | undefined): string | undefined {
  if (offsetMs === undefined || Math.abs(offsetMs) <= FAR_OFF_MS) return undefined;
  // A positive offset means the backend is ahead, so the device is behind.
  const direction = offsetMs > 0 ? 'behind' : 'ahead of';
  return `⚠️ This device's clock is ${spanText(offsetMs)} ${direction} the server's time. Job times are recorded by the server's time; please set the device's clock right.`;
}
