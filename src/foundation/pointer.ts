// Wording that follows how the device is used: a finger taps, a mouse clicks.

/** True where the main pointer is a finger (phones, tablets). */
export function isTouchDevice(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/** "Tap" on a touch device, "Click" elsewhere. */
export function tapOrClick(): 'Tap' | 'Click' {
  return isTouchDevice() ? 'Tap' : 'Click';
}
