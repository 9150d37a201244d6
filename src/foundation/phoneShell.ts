// The phone shell's own side of every screen, started by the frame inside the shell only: the
// back button (./backButton), the system bars' style to match the light header, the keyboard
// keeping the field being typed in view, and the launch splash screen hidden once the screen has
// painted. A step that fails is logged and leaves the others running.
import { App } from '@capacitor/app';
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { goBack } from './backButton';

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function keepFocusedFieldInView(): void {
  const field = document.activeElement;
  if (field instanceof HTMLElement && field !== document.body) {
    field.scrollIntoView({ block: 'center' });
  }
}

const STEPS: [string, () => Promise<unknown>][] = [
  [
    'back button',
    () =>
      App.addListener('backButton', () => {
        if (goBack() === 'leave') {
          App.minimizeApp().catch((error: unknown) =>
            console.error('Leaving the app failed:', error),
          );
        }
      }),
  ],
  ['system bars', () => SystemBars.setStyle({ style: SystemBarsStyle.Light })],
  ['keyboard', () => Keyboard.addListener('keyboardDidShow', keepFocusedFieldInView)],
  ['splash screen', () => afterNextPaint().then(() => SplashScreen.hide())],
];

export async function startPhoneShell(): Promise<void> {
  const results = await Promise.allSettled(STEPS.map(([, step]) => step()));
  results.forEach((result, index) => {
    if (result.status === 'rejected') {
      console.error(`Phone shell: the ${STEPS[index]?.[0]} could not be set up:`, result.reason);
    }
  });
}
