// The phone shell's plug-ins, each reached through its own package, which registers it with the
// shell's runtime (`@capacitor/core`) so that its calls go to the native side inside the shell and
// to the package's web implementation in a browser. The device bridge and the photo capture ask
// for the shell here at every call; their tests hand in stand-ins of the same shape.
import { Capacitor } from '@capacitor/core';
import { Camera, type CameraPlugin } from '@capacitor/camera';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { Share, type SharePlugin } from '@capacitor/share';

export interface ShellPlugins {
  Camera: CameraPlugin;
  Geolocation: GeolocationPlugin;
  Filesystem: FilesystemPlugin;
  Share: SharePlugin;
}

/** What the bridge and the photo capture need of the shell. */
export interface ShellGlobal {
  isNativePlatform?: () => boolean;
  /** The plug-ins that the shell offers; one the native side lacks is absent. */
  Plugins?: Partial<ShellPlugins>;
}

const PACKAGED: ShellPlugins = { Camera, Geolocation, Filesystem, Share };

/** The shell as the plug-in packages reach it. */
export function packagedShell(): ShellGlobal {
  const Plugins: Partial<ShellPlugins> = {};
  for (const name of Object.keys(PACKAGED) as (keyof ShellPlugins)[]) {
    if (Capacitor.isPluginAvailable(name)) Object.assign(Plugins, { [name]: PACKAGED[name] });
  }
  return { isNativePlatform: () => Capacitor.isNativePlatform(), Plugins };
}
