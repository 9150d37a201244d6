// The device's clock checked against the backend's. Every backend answer carries the backend's
// time in its `Date` header (whole seconds); the offset learned from it (backend minus device) is
// kept in the persistent store, so that times taken later without a network are corrected too.
// Times written or kept on the device (starts, end times, durations) come from `backendNow`.
// Until an offset has been learned, the device's own time is used as it is.
//
// A device whose clock is set back after the offset was learned (a device time earlier than the
// latest one it saw) can no longer trust the offset: times taken then are marked uncertain with
// the device's own time, and corrected by the offset learned from the next backend answer, when
// the clock has not gone back again since; otherwise they wait until it can be told.

import { getCurrentDateTime } from './jobTime';

/**
 * Where the learned offset is kept: `{ "offsetMs", "learnedAt", "seenAt", "epoch", "uncertain" }`
 * (device ms; `epoch` counts the clock's steps back, `uncertain` while none was learned since).
 */
export const CLOCK_OFFSET_KEY = 'device_clock_offset';
/** A device time this far before the latest one seen is a clock set back. */
const WENT_BACK_MS = 2 * 60_000;
/** The latest device time seen is written again only after this long. */
const SEEN_STEP_MS = 30_000;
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
  /** The latest device time seen (device ms). */
  seenAt?: number;
  /** How often the clock was seen going back. */
  epoch?: number;
  /** The clock went back since the offset was learned. */
  uncertain?: boolean;
}

/** A time taken while the offset was uncertain: the device's own time, and the clock's epoch. */
export interface UncertainTime {
  deviceMs: number;
  epoch: number;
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
    if (typeof kept.offsetMs !== 'number' || !Number.isFinite(kept.offsetMs)) return undefined;
    return {
      offsetMs: kept.offsetMs,
      learnedAt: Number(kept.learnedAt),
      ...(Number.isFinite(kept.seenAt) ? { seenAt: Number(kept.seenAt) } : {}),
      epoch: Number.isInteger(kept.epoch) ? Number(kept.epoch) : 0,
      uncertain: kept.uncertain === true,
    };
  } catch (error) {
    console.warn('The kept clock offset could not be read:', error);
    return undefined;
  }
}

type OffsetListener = (offsetMs: number) => void;
const listeners = new Set<OffsetListener>();

function keep(offset: KeptOffset): void {
  try {
    localStorage.setItem(CLOCK_OFFSET_KEY, JSON.stringify(offset));
  } catch (error) {
    console.warn('The clock offset could not be kept:', error);
  }
}

/**
 * Notes the device's time; a time well before the latest one seen means the clock was set back,
 * and the offset is uncertain until the next backend answer.
 */
export function noteDeviceTime(nowMs: number = Date.now()): void {
  if (typeof localStorage === 'undefined') return;
  const kept = keptOffset();
  if (!kept) return;
  const seen = kept.seenAt ?? kept.learnedAt;
  if (Number.isFinite(seen) && nowMs < seen - WENT_BACK_MS) {
    console.warn("This device's clock went back; times taken now are checked at the next answer");
    keep({ ...kept, seenAt: nowMs, epoch: (kept.epoch ?? 0) + 1, uncertain: true });
    for (const listener of listeners) listener(kept.offsetMs);
    return;
  }
  if (!Number.isFinite(seen) || nowMs - seen > SEEN_STEP_MS) keep({ ...kept, seenAt: nowMs });
}

/** Learns from one backend answer; workers (no persistent store) learn nothing. */
export function recordBackendAnswer(
  dateHeader: string | null,
  sentAtMs: number,
  receivedAtMs: number,
): void {
  const offsetMs = offsetFromAnswer(dateHeader, sentAtMs, receivedAtMs);
  if (offsetMs === undefined || typeof localStorage === 'undefined') return;
  noteDeviceTime(receivedAtMs);
  const before = keptOffset();
  if (before && !before.uncertain && Math.abs(before.offsetMs - offsetMs) < NOISE_MS) return;
  keep({ offsetMs, learnedAt: receivedAtMs, seenAt: receivedAtMs, epoch: before?.epoch ?? 0 });
  for (const listener of listeners) listener(offsetMs);
}

/** The learned offset (backend minus device, ms), or undefined before any answer. */
export function clockOffsetMs(): number | undefined {
  return keptOffset()?.offsetMs;
}

/** The time now by the backend's clock, as far as the device knows it. */
export function backendNow(): Date {
  noteDeviceTime();
  return new Date(Date.now() + (clockOffsetMs() ?? 0));
}

/** Whether the clock went back since the offset was learned (noting the device's time first). */
export function clockIsUncertain(): boolean {
  noteDeviceTime();
  return keptOffset()?.uncertain === true;
}

/** What a time taken now must carry for a later correction; undefined while the offset holds. */
export function uncertainTimeNow(): UncertainTime | undefined {
  if (!clockIsUncertain()) return undefined;
  return { deviceMs: Date.now(), epoch: keptOffset()?.epoch ?? 0 };
}

/**
 * The backend's time at an uncertain moment, by the offset learned since; undefined while the
 * offset is still uncertain, or when the clock went back again after the moment (it cannot be told).
 */
export function correctedTime(taken: UncertainTime): Date | undefined {
  noteDeviceTime();
  const kept = keptOffset();
  if (!kept || kept.uncertain || kept.epoch !== taken.epoch) return undefined;
  return new Date(taken.deviceMs + kept.offsetMs);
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

/**
 * The job time to send for one kept on the device: as kept, or, when it was taken while the clock
 * had gone back, the corrected time; undefined while no backend answer has told the offset since
 * (it waits). A time that cannot be told (the clock went back again after it was taken) is
 * replaced by the backend's time at the sending, which the backend keeps.
 */
export function jobTimeToSend(
  kept: string,
  uncertain: UncertainTime | undefined,
): string | undefined {
  if (uncertain === undefined) return kept;
  const corrected = correctedTime(uncertain);
  if (corrected) return getCurrentDateTime(corrected);
  if (clockIsUncertain()) return undefined;
  console.warn(
    'A time taken while the clock had gone back cannot be told: the time of sending stands',
  );
  return getCurrentDateTime(backendNow());
}

/** What the technician is told about a clock far off; undefined for a clock close enough. */
export function clockNoticeText(offsetMs: number | undefined): string | undefined {
  if (offsetMs === undefined || Math.abs(offsetMs) <= FAR_OFF_MS) return undefined;
  // A positive offset means the backend is ahead, so the device is behind.
  const direction = offsetMs > 0 ? 'behind' : 'ahead of';
  return `⚠️ This device's clock is ${spanText(offsetMs)} ${direction} the server's time. Job times are corrected by that difference as this device last learned it; please set the device's clock right.`;
}

export const CLOCK_WENT_BACK_NOTICE =
  "⚠️ This device's clock went back. Job times taken now are set by the server's time once it is reached again; please set the device's clock right.";

/** The notice for the clock as the device knows it now. */
export function currentClockNotice(): string | undefined {
  return clockIsUncertain() ? CLOCK_WENT_BACK_NOTICE : clockNoticeText(clockOffsetMs());
}
