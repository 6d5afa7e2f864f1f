/**
 * Which Capacitor plug-ins the app depends on, and whether each made it into both native
 * projects. Capacitor's sync leaves a plug-in out of a project it cannot build there (on iOS
 * one without a Swift package, as the project uses Swift Package Manager only) and only warns.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface PackageJson {
  dependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as PackageJson;

/** Every dependency of the app that is a Capacitor plug-in (its package has a `capacitor` field). */
export function appPlugins(root: string): string[] {
  const dependencies = Object.keys(readJson(join(root, 'package.json')).dependencies ?? {});
  return dependencies.filter(
    (name) => readJson(join(root, 'node_modules', name, 'package.json')).capacitor !== undefined,
  );
}

export interface NativeProjectFiles {
  androidSettings: string;
  androidBuild: string;
  iosPackage: string;
}

export function readNativeProjectFiles(root: string): NativeProjectFiles {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  return {
    androidSettings: read('android/capacitor.settings.gradle'),
    androidBuild: read('android/app/capacitor.build.gradle'),
    iosPackage: read('ios/App/CapApp-SPM/Package.swift'),
  };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The projects a plug-in is missing from: included and built on Android, a product of the app's package on iOS. */
export function missingFrom(plugin: string, files: NativeProjectFiles): ('android' | 'ios')[] {
  const missing: ('android' | 'ios')[] = [];
  const module = new RegExp(
    `project\\('(:[^']+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${escape(plugin)}/`,
  ).exec(files.androidSettings)?.[1];
  const included = module && files.androidSettings.includes(`include '${module}'`);
  if (!included || !files.androidBuild.includes(`implementation project('${module}')`)) {
    missing.push('android');
  }
  const swiftPackage = new RegExp(
    `\\.package\\(name: "([^"]+)", path: "(?:\\.\\./)+node_modules/${escape(plugin)}"\\)`,
  ).exec(files.iosPackage)?.[1];
  const product = swiftPackage && new RegExp(`package: "${escape(swiftPackage)}"\\)`);
  if (!product || !product.test(files.iosPackage)) missing.push('ios');
  return missing;
}

/**
 * Plug-ins built into the Android project only, each with the reason. Every other plug-in must
 * be in both projects; one of these must be in Android's and must not turn up in iOS's.
 */
export const ANDROID_ONLY: Readonly<Record<string, string>> = {
  '@capacitor-mlkit/translation':
    "ships a CocoaPods podspec and no Swift package; iOS translates through the app's own plug-in on Apple's Translation framework (ios/App/App/DeviceTranslationPlugin.swift)",
};

/**
 * One line per plug-in that a native project lacks, per Android-only plug-in found in the iOS
 * project, and per Android-only entry the app no longer depends on; none when all is in order.
 */
export function pluginProblems(
  plugins: readonly string[],
  files: NativeProjectFiles,
  androidOnly: Readonly<Record<string, string>> = ANDROID_ONLY,
): string[] {
  const problems = plugins.flatMap((plugin) => {
    const missing = missingFrom(plugin, files);
    if (!Object.hasOwn(androidOnly, plugin)) {
      return missing.map((platform) => `${plugin} is missing from the ${platform} project`);
    }
    return [
      ...(missing.includes('android') ? [`${plugin} is missing from the android project`] : []),
      ...(missing.includes('ios')
        ? []
        : [`${plugin} is declared Android-only but is in the ios project`]),
    ];
  });
  const stale = Object.keys(androidOnly)
    .filter((plugin) => !plugins.includes(plugin))
    .map((plugin) => `${plugin} is declared Android-only but is not a plug-in of the app`);
  return [...problems, ...stale];
}

export function missingPlugins(root: string): string[] {
  return pluginProblems(appPlugins(root), readNativeProjectFiles(root));
}
