// Loads the device bridge after the screen's own code has begun, so its operations appear a
// moment after the screen starts; callers test that an operation is present before calling it.

export function loadDeviceBridge(): Promise<void> {
  return import('./deviceBridge').then(
    ({ installDeviceBridge }) => {
      installDeviceBridge();
    },
    (error: unknown) => {
      console.error('Device bridge failed to load:', error);
    },
  );
}
