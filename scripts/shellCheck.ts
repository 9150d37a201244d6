/**
 * The phone shell's native projects checked against what the plug-ins and the stores require, on
 * any machine and without the platforms' SDKs: each check reads the committed files, the
 * plug-ins' own files in node_modules and the pages, and answers the problems it finds (none when
 * the shell can be built and shipped as far as these files tell). `shellCheck.test.ts` runs it in
 * `npm test`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The lowest target SDK that Google Play accepts for new apps and updates (API 36 since
 * 31 August 2026). Raise it here when Play raises its requirement.
 */
const PLAY_TARGET_SDK = 36;

/** The Capacitor packages that must share one version. */
const CAPACITOR_PACKAGES = [
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/android',
  '@capacitor/ios',
];

/** What a plug-in needs the app to declare: Android permissions and iOS usage texts. */
interface PluginNeeds {
  androidPermissions: string[];
  iosUsageKeys: string[];
}

/**
 * Every plug-in the app uses, with what it needs declared (from each plug-in's installation
 * notes). A plug-in missing here fails the check, so a new one is looked at before it ships.
 */
const PLUGIN_NEEDS: Record<string, PluginNeeds> = {
  '@aparajita/capacitor-secure-storage': { androidPermissions: [], iosUsageKeys: [] },
  '@capacitor/app': { androidPermissions: [], iosUsageKeys: [] },
  '@capacitor/barcode-scanner': {
    androidPermissions: ['android.permission.CAMERA'],
    iosUsageKeys: ['NSCameraUsageDescription'],
  },
  '@capacitor/camera': {
    androidPermissions: ['android.permission.CAMERA'],
    iosUsageKeys: [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ],
  },
  '@capacitor/filesystem': { androidPermissions: [], iosUsageKeys: [] },
  '@capacitor/geolocation': {
    androidPermissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    iosUsageKeys: ['NSLocationWhenInUseUsageDescription'],
  },
  '@capacitor/keyboard': { androidPermissions: [], iosUsageKeys: [] },
  '@capacitor/share': { androidPermissions: [], iosUsageKeys: [] },
  '@capacitor/splash-screen': { androidPermissions: [], iosUsageKeys: [] },
};

/**
 * Screens whose back button leaves the app (the boards, sign-in); every other page has a back
 * control marked `data-back` for the back button to follow.
 */
const LEAVING_PAGES = ['index.html', 'admin.html', 'technicianAdmin.html'];

export const PATHS = {
  variables: 'android/variables.gradle',
  appBuild: 'android/app/build.gradle',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  settingsGradle: 'android/capacitor.settings.gradle',
  capacitorBuild: 'android/app/capacitor.build.gradle',
  res: 'android/app/src/main/res',
  iosPackage: 'ios/App/CapApp-SPM/Package.swift',
  iosFolder: 'ios/App',
  infoPlist: 'ios/App/App/Info.plist',
  privacyManifest: 'ios/App/App/PrivacyInfo.xcprivacy',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
  pages: 'pages',
  phoneShell: 'src/foundation/phoneShell.ts',
  frame: 'src/foundation/screen.ts',
} as const;

interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}

export class ShellProject {
  constructor(readonly root: string) {}

  read(path: string): string {
    const full = join(this.root, path);
    return existsSync(full) ? readFileSync(full, 'utf8') : '';
  }

  packageJson(path = 'package.json'): PackageJson | undefined {
    const text = this.read(path);
    return text ? (JSON.parse(text) as PackageJson) : undefined;
  }

  /** The app's dependencies that are Capacitor plug-ins (they say so in their package.json). */
  plugins(): string[] {
    const dependencies = Object.keys(this.packageJson()?.dependencies ?? {});
    return dependencies
      .filter((name) => this.packageJson(`node_modules/${name}/package.json`)?.capacitor)
      .sort();
  }
}

/** A Gradle `name = value` number, or the fallback a plug-in's build file gives itself. */
function gradleNumber(text: string, name: string): number | undefined {
  const found = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(text);
  return found ? Number(found[1]) : undefined;
}

/** What a plug-in's own build file falls back to (`… ? rootProject.ext.minSdkVersion : 26`). */
function pluginDefault(text: string, name: string): number | undefined {
  const found = new RegExp(`ext\\.${name}\\s*:\\s*(\\d+)`).exec(text);
  return found ? Number(found[1]) : undefined;
}

/** The Android library of a plug-in (or of the Capacitor runtime) and its build file. */
function androidBuildFiles(project: ShellProject): [string, string][] {
  const libraries: [string, string][] = [
    ['@capacitor/android', 'node_modules/@capacitor/android/capacitor/build.gradle'],
  ];
  for (const plugin of project.plugins()) {
    const source = project.packageJson(`node_modules/${plugin}/package.json`)?.capacitor?.android
      ?.src;
    if (source) libraries.push([plugin, `node_modules/${plugin}/${source}/build.gradle`]);
  }
  return libraries;
}

export function checkSdkLevels(project: ShellProject): string[] {
  const problems: string[] = [];
  const variables = project.read(PATHS.variables);
  const minSdk = gradleNumber(variables, 'minSdkVersion');
  const compileSdk = gradleNumber(variables, 'compileSdkVersion');
  const targetSdk = gradleNumber(variables, 'targetSdkVersion');
  if (minSdk === undefined || compileSdk === undefined || targetSdk === undefined) {
    return [`${PATHS.variables} must set minSdkVersion, compileSdkVersion and targetSdkVersion`];
  }
  for (const [library, path] of androidBuildFiles(project)) {
    const text = project.read(path);
    if (!text) {
      problems.push(`${library} has no Android build file at ${path}`);
      continue;
    }
    const needsMin = pluginDefault(text, 'minSdkVersion');
    if (needsMin !== undefined && minSdk < needsMin) {
      problems.push(`minSdkVersion ${minSdk} is below ${library}'s minimum ${needsMin}`);
    }
    const needsCompile = pluginDefault(text, 'compileSdkVersion');
    if (needsCompile !== undefined && compileSdk < needsCompile) {
      problems.push(`compileSdkVersion ${compileSdk} is below ${library}'s ${needsCompile}`);
    }
  }
  if (targetSdk < PLAY_TARGET_SDK) {
    problems.push(
      `targetSdkVersion ${targetSdk} is below Google Play's requirement ${PLAY_TARGET_SDK}`,
    );
  }
  if (compileSdk < targetSdk) {
    problems.push(`compileSdkVersion ${compileSdk} is below targetSdkVersion ${targetSdk}`);
  }
  // Without a target of its own the app module falls back to a default, not to variables.gradle,
  // so the value checked above is only the build's when the module reads it.
  if (
    !/\btargetSdk\s*=\s*rootProject\.ext\.targetSdkVersion\b/.test(project.read(PATHS.appBuild))
  ) {
    problems.push(
      `${PATHS.appBuild} must set targetSdk = rootProject.ext.targetSdkVersion (from ${PATHS.variables})`,
    );
  }
  return problems;
}

/** Every plug-in is built into both apps, and nothing else is. */
export function checkPluginRegistration(project: ShellProject): string[] {
  const problems: string[] = [];
  const settings = project.read(PATHS.settingsGradle);
  const build = project.read(PATHS.capacitorBuild);
  const iosPackage = project.read(PATHS.iosPackage);
  const plugins = project.plugins();
  for (const plugin of plugins) {
    const source = project.packageJson(`node_modules/${plugin}/package.json`)?.capacitor;
    const gradleProject = new RegExp(
      `project\\(':([^']+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${plugin}/${source?.android?.src ?? 'android'}'\\)`,
    ).exec(settings)?.[1];
    if (!gradleProject || !build.includes(`implementation project(':${gradleProject}')`)) {
      problems.push(`${plugin} is not built into the Android app (run npm run shell:sync)`);
    }
    if (!iosPackage.includes(`path: "../../../node_modules/${plugin}")`)) {
      problems.push(
        `${plugin} is not in the iOS app's ${PATHS.iosPackage} (run npm run shell:sync)`,
      );
    }
  }
  for (const [, registered] of settings.matchAll(
    /new File\('\.\.\/node_modules\/((?:@[^/]+\/)?[^/]+)/g,
  )) {
    if (registered !== '@capacitor/android' && !plugins.includes(registered ?? '')) {
      problems.push(`${registered} is built into the Android app but is no dependency`);
    }
  }
  for (const plugin of plugins) {
    if (!PLUGIN_NEEDS[plugin])
      problems.push(`${plugin} is a new plug-in: add what it needs to PLUGIN_NEEDS`);
  }
  return problems;
}

/** The files CocoaPods leaves in an iOS project; the project is built with packages instead. */
const COCOAPODS_FILES = ['Podfile', 'Podfile.lock', 'Pods', 'App.xcworkspace'];

/**
 * The iOS app is built through Swift Package Manager: the Xcode project links the app's package,
 * every plug-in ships a `Package.swift` of its own, and nothing of CocoaPods is left.
 */
export function checkSwiftPackages(project: ShellProject): string[] {
  const problems: string[] = [];
  if (!project.read(PATHS.iosPackage))
    return [`${PATHS.iosPackage} is missing (run npm run shell:sync)`];
  if (!project.read(PATHS.xcodeProject).includes('CapApp-SPM in Frameworks')) {
    problems.push(`${PATHS.xcodeProject} does not link the CapApp-SPM package`);
  }
  for (const plugin of project.plugins()) {
    if (!project.read(`node_modules/${plugin}/Package.swift`)) {
      problems.push(`${plugin} ships no Package.swift, so the iOS app cannot include it`);
    }
  }
  for (const name of COCOAPODS_FILES) {
    if (existsSync(join(project.root, PATHS.iosFolder, name))) {
      problems.push(`${PATHS.iosFolder}/${name} is left from CocoaPods`);
    }
  }
  return problems;
}

/** The iOS usage text under `key`, or undefined. */
function usageText(infoPlist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1];
}

export function checkPermissions(project: ShellProject): string[] {
  const problems: string[] = [];
  const manifest = project.read(PATHS.manifest);
  const infoPlist = project.read(PATHS.infoPlist);
  for (const plugin of project.plugins()) {
    const needs = PLUGIN_NEEDS[plugin];
    if (!needs) continue;
    for (const permission of needs.androidPermissions) {
      if (!manifest.includes(`<uses-permission android:name="${permission}"`)) {
        problems.push(`${plugin} needs ${permission} in ${PATHS.manifest}`);
      }
    }
    for (const key of needs.iosUsageKeys) {
      if (!usageText(infoPlist, key)?.trim()) {
        problems.push(`${plugin} needs a usage text under ${key} in ${PATHS.infoPlist}`);
      }
    }
  }
  return problems;
}

function pageNames(project: ShellProject): string[] {
  return readdirSync(join(project.root, PATHS.pages))
    .filter((name) => name.endsWith('.html'))
    .sort();
}

export function checkEdgeToEdge(project: ShellProject): string[] {
  const problems: string[] = [];
  for (const page of pageNames(project)) {
    const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(
      project.read(`${PATHS.pages}/${page}`),
    )?.[1];
    if (!viewport?.split(',').some((part) => part.trim() === 'viewport-fit=cover')) {
      problems.push(`${PATHS.pages}/${page} lacks viewport-fit=cover`);
    }
  }
  return problems;
}

export function checkBackButton(project: ShellProject): string[] {
  const problems: string[] = [];
  if (!/App\.addListener\(\s*'backButton'/.test(project.read(PATHS.phoneShell))) {
    problems.push(`${PATHS.phoneShell} has no back-button handler`);
  }
  if (!project.read(PATHS.frame).includes("import('./phoneShell')")) {
    problems.push(`${PATHS.frame} does not start the phone shell's side of the screens`);
  }
  for (const page of pageNames(project)) {
    if (LEAVING_PAGES.includes(page)) continue;
    if (!/<button[^>]*\sdata-back[\s>]/.test(project.read(`${PATHS.pages}/${page}`))) {
      problems.push(`${PATHS.pages}/${page} has no back control marked data-back`);
    }
  }
  return problems;
}

/** The API categories and reasons each plug-in states it needs in the app's privacy manifest. */
function statedPrivacyReasons(project: ShellProject): [string, string, string][] {
  const stated: [string, string, string][] = [];
  for (const plugin of project.plugins()) {
    const readme = project.read(`node_modules/${plugin}/README.md`);
    const found =
      /required dictionary key is \[(NSPrivacyAccessedAPICategory\w+)\][\s\S]*?recommended reason is \[([0-9A-F]{4}\.\d)\]/.exec(
        readme,
      );
    if (found) stated.push([plugin, found[1] ?? '', found[2] ?? '']);
  }
  return stated;
}

export function checkPrivacyManifest(project: ShellProject): string[] {
  const manifest = project.read(PATHS.privacyManifest);
  if (!manifest) return [`${PATHS.privacyManifest} is missing`];
  const problems: string[] = [];
  if (!project.read(PATHS.xcodeProject).includes('PrivacyInfo.xcprivacy in Resources')) {
    problems.push(`${PATHS.privacyManifest} is not among the app's resources in the Xcode project`);
  }
  for (const [plugin, category, reason] of statedPrivacyReasons(project)) {
    const entry = new RegExp(
      `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>[\\s\\S]*?<string>${reason.replace('.', '\\.')}</string>`,
    );
    if (!entry.test(manifest)) {
      problems.push(
        `${plugin} needs ${category} with reason ${reason} in ${PATHS.privacyManifest}`,
      );
    }
  }
  return problems;
}

/** Every storage domain of the backup rules, the device-protected ones too. */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((domain) =>
  domain === 'external' ? [domain] : [domain, `device_${domain}`],
);

export function checkBackupRules(project: ShellProject): string[] {
  const manifest = project.read(PATHS.manifest);
  const problems: string[] = [];
  if (!manifest.includes('android:allowBackup="false"')) {
    problems.push(`${PATHS.manifest} must set android:allowBackup="false"`);
  }
  const rulesName = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
  const rules = rulesName ? project.read(`${PATHS.res}/xml/${rulesName}.xml`) : '';
  if (!rules) return [...problems, `${PATHS.manifest} names no data extraction rules file`];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    for (const domain of BACKUP_DOMAINS) {
      if (!body.includes(`<exclude domain="${domain}" path="." />`)) {
        problems.push(`the data extraction rules' ${section} must exclude the ${domain} domain`);
      }
    }
  }
  return problems;
}

/** Every copy of a Capacitor package installed anywhere below node_modules. */
function installedCopies(project: ShellProject, name: string, under = 'node_modules'): string[] {
  const versions: string[] = [];
  const own = project.packageJson(`${under}/${name}/package.json`);
  if (own) versions.push(own.version);
  const folder = join(project.root, under);
  if (!existsSync(folder)) return versions;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === '.bin') continue;
    const scoped = entry.name.startsWith('@')
      ? readdirSync(join(folder, entry.name)).map((inner) => `${entry.name}/${inner}`)
      : [entry.name];
    for (const pkg of scoped) {
      if (existsSync(join(folder, pkg, 'node_modules'))) {
        versions.push(...installedCopies(project, name, `${under}/${pkg}/node_modules`));
      }
    }
  }
  return versions;
}

export function checkOneCapacitor(project: ShellProject): string[] {
  const problems: string[] = [];
  const majors = new Set<string>();
  for (const name of CAPACITOR_PACKAGES) {
    const versions = [...new Set(installedCopies(project, name))];
    if (versions.length !== 1) {
      problems.push(`${name} is installed as ${versions.join(', ') || 'nothing'}, not once`);
    }
    for (const version of versions) majors.add(version.split('.')[0] ?? '');
  }
  if (majors.size > 1)
    problems.push(`Capacitor's packages span the majors ${[...majors].join(', ')}`);
  return problems;
}

export const CHECKS = {
  'SDK levels': checkSdkLevels,
  'plug-ins on both platforms': checkPluginRegistration,
  'iOS through Swift packages': checkSwiftPackages,
  'permissions and usage texts': checkPermissions,
  'edge to edge': checkEdgeToEdge,
  'back button': checkBackButton,
  'privacy manifest': checkPrivacyManifest,
  'backup rules': checkBackupRules,
  'one Capacitor': checkOneCapacitor,
} satisfies Record<string, (project: ShellProject) => string[]>;
