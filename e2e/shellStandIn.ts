/**
 * A stand-in for the phone shell's native side (the one part of the shell that cannot run here),
 * speaking the shell's own bridge protocol. Before the page's scripts it lays down what the
 * Android shell injects: the global object, the web view's server address, the real
 * `native-bridge.js` of `@capacitor/android`, and the plug-in headers that make `registerPlugin`
 * route calls to native code. Each call then arrives as JSON through `androidBridge.postMessage`
 * and is answered through `Capacitor.fromNative`, as the native side does; so the app's real
 * `@capacitor/core` runtime and each plug-in's own JavaScript package carry every call. An event
 * (the back button, say) reaches the page's listener for it through `fireShellEvent`, as the
 * native side sends it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the native side answers: a result, or a refusal with the plug-in's message and code. */
export type NativeAnswer = { data: unknown } | { error: { message: string; code?: string } };

/**
 * Answers by "Plugin.method", across every page of the test. A list is used in turn, its last
 * entry repeating. An "App.appRestoredResult" entry is delivered to the first listener for that
 * event, as Android delivers a result that arrived while the app was not running.
 */
export type Answers = Record<string, NativeAnswer | NativeAnswer[]>;

const require = createRequire(import.meta.url);
const NATIVE_BRIDGE = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** Every plug-in's methods as its native class declares them; all others answer "promise". */
const BASE_METHODS = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];
const PLUGIN_METHODS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  Camera: ['getPhoto', 'pickImages', 'pickLimitedLibraryPhotos', 'getLimitedLibraryPhotos'],
  Geolocation: ['getCurrentPosition', 'clearWatch', 'watchPosition:callback'],
  Filesystem: [
    'readFile',
    'readFileInChunks:callback',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
    'downloadFile',
  ],
  Share: ['canShare', 'share'],
  SplashScreen: ['show', 'hide'],
  Keyboard: ['show', 'hide', 'setAccessoryBarVisible', 'setScroll', 'setStyle', 'setResizeMode'],
  SystemBars: ['setStyle', 'show', 'hide', 'setAnimation'],
  CapacitorBarcodeScanner: ['scanBarcode'],
  SecureStorage: [
    'internalSetItem',
    'internalGetItem',
    'internalRemoveItem',
    'clearItemsWithPrefix',
    'getPrefixedKeys',
  ],
};

const pluginHeaders = Object.entries(PLUGIN_METHODS).map(([name, methods]) => ({
  name,
  methods: [
    ...BASE_METHODS,
    ...methods.map((method) => {
      const [methodName, rtype = 'promise'] = method.split(':');
      return { name: methodName, rtype };
    }),
  ],
}));

/** Runs in the page before its scripts, ahead of the bridge script. */
function nativeSide(): void {
  interface Message extends NativeCall {
    callbackId: string;
  }
  interface Shell {
    fromNative(result: Record<string, unknown>): void;
  }
  const w = window as unknown as Record<string, unknown>;
  // The test's side decides each answer; it may be undefined for an event that never comes.
  const ask = w.__nativeCall as (call: NativeCall) => Promise<NativeAnswer | undefined>;
  const reply = (message: Message, answer: NativeAnswer, save: boolean): void => {
    const outcome =
      'error' in answer
        ? { success: false, error: answer.error }
        : { success: true, data: answer.data };
    (w.Capacitor as Shell).fromNative({
      callbackId: message.callbackId,
      pluginId: message.pluginId,
      methodName: message.methodName,
      save,
      ...outcome,
    });
  };
  // The page's listeners by "Plugin.event", for events sent later.
  const listeners = new Map<string, Message>();
  w.__fireNativeEvent = (key: string, data: unknown): boolean => {
    const listener = listeners.get(key);
    if (listener) reply(listener, { data }, true);
    return Boolean(listener);
  };
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  w.WEBVIEW_SERVER_URL = location.origin;
  w.androidBridge = {
    postMessage(text: string) {
      const message = JSON.parse(text) as Message;
      if (message.pluginId === 'Console' || message.methodName === 'removeListener') return;
      const { pluginId, methodName, options } = message;
      if (methodName === 'addListener') {
        listeners.set(`${pluginId}.${String(options.eventName)}`, message);
      }
      void ask({ pluginId, methodName, options }).then((answer) => {
        // A listener stays registered: its callback is kept for later events.
        if (answer) reply(message, answer, methodName === 'addListener');
      });
    },
  };
}

/** Puts the stand-in under every page of `page` from now on; returns the calls as they arrive. */
export async function installShellStandIn(page: Page, answers: Answers): Promise<NativeCall[]> {
  const calls: NativeCall[] = [];
  const table = new Map(Object.entries(answers));
  const used = new Map<string, number>();
  const next = (key: string): NativeAnswer | undefined => {
    const entry = table.get(key);
    if (!Array.isArray(entry)) return entry;
    const index = used.get(key) ?? 0;
    used.set(key, index + 1);
    return entry[Math.min(index, entry.length - 1)];
  };
  await page.exposeFunction('__nativeCall', (call: NativeCall): NativeAnswer | undefined => {
    calls.push(call);
    if (call.methodName === 'addListener') {
      // A result kept for a restarted app reaches only the first listener.
      const key = `${call.pluginId}.${String(call.options.eventName)}`;
      const event = next(key);
      table.delete(key);
      return event;
    }
    return (
      next(`${call.pluginId}.${call.methodName}`) ?? {
        error: {
          message: `${call.pluginId}.${call.methodName} is not implemented`,
          code: 'UNIMPLEMENTED',
        },
      }
    );
  });
  // In the order the Android shell injects its scripts into every page.
  const content = [
    `(${nativeSide.toString()})();`,
    NATIVE_BRIDGE,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders)};`,
  ].join('\n');
  await page.addInitScript({ content });
  return calls;
}

/** The calls to one "Plugin.method", in order. */
export function callsTo(calls: readonly NativeCall[], key: string): NativeCall['options'][] {
  return calls
    .filter((call) => `${call.pluginId}.${call.methodName}` === key)
    .map((call) => call.options);
}

/** Sends an event from the native side to the page's listener for "Plugin.event". */
export async function fireShellEvent(page: Page, key: string, data: unknown = {}): Promise<void> {
  const fired = await page.evaluate(
    ([event, payload]) =>
      (
        window as unknown as { __fireNativeEvent(key: unknown, data: unknown): boolean }
      ).__fireNativeEvent(event, payload),
    [key, data] as const,
  );
  if (!fired) throw new Error(`The page has no listener for ${key}`);
}
