import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type ShellPlatform = 'android' | 'ios';

export interface PluginMethodHeader {
  name: string;
  /** "promise" or "callback"; left out for methods that answer nothing. */
  rtype?: string;
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

const REPO_ROOT = resolve(__dirname, '../..');
const ANDROID_CORE = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const IOS_CORE = 'node_modules/@capacitor/ios/Capacitor/Capacitor';

/**
 * The plug-ins the shell registers, with the methods of each, read from the native projects
 * and the plug-ins' native code as the shell's build would see them: Android registers every
 * plug-in of `android/capacitor.settings.gradle` (with its `@PluginMethod`s and those it
 * inherits from Plugin.java), iOS every package of `ios/App/CapApp-SPM/Package.swift` (with its
 * `pluginMethods` and the five JSExport.swift adds) and the app's own plug-ins that its bridge
 * view controller registers. A plug-in missing from a native project is missing here too, as it
 * is on the phone.
 */
export function pluginHeaders(platform: ShellPlatform): PluginHeader[] {
  return platform === 'android' ? androidHeaders() : iosHeaders();
}

function androidHeaders(): PluginHeader[] {
  const settings = readFileSync(join(REPO_ROOT, 'android/capacitor.settings.gradle'), 'utf8');
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    resolve(REPO_ROOT, 'android', m[1]),
  );
  // Plugin.java:735-808: addListener and removeListener answer nothing, the rest promises.
  const inherited = javaMethods(readFileSync(join(REPO_ROOT, ANDROID_CORE, 'Plugin.java'), 'utf8'));
  const headers: PluginHeader[] = [];
  for (const dir of dirs) {
    // The core's own plug-ins (CapacitorHttp, CapacitorCookies, WebView, SystemBars) live in plugin/.
    const root = dir.endsWith('@capacitor/android/capacitor')
      ? join(REPO_ROOT, ANDROID_CORE, 'plugin')
      : dir;
    for (const file of sourceFiles(root, ['.java', '.kt'])) {
      const source = readFileSync(file, 'utf8');
      const plugin =
        /@CapacitorPlugin\b[\s\S]*?\bclass\s+(\w+)\s*(?:extends\s+Plugin\b|:\s*Plugin\(\))/.exec(
          source,
        );
      if (!plugin) continue;
      // PluginHandle.java: without a name in the annotation the class's simple name is used.
      const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1] ?? plugin[1];
      const own = file.endsWith('.kt') ? kotlinMethods(source) : javaMethods(source);
      const names = new Set(own.map((method) => method.name));
      headers.push({ name, methods: [...own, ...inherited.filter((m) => !names.has(m.name))] });
    }
  }
  return headers;
}

function iosHeaders(): PluginHeader[] {
  const packageDir = join(REPO_ROOT, 'ios/App/CapApp-SPM');
  const manifest = readFileSync(join(packageDir, 'Package.swift'), 'utf8');
  const dirs = [...manifest.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map((m) =>
    resolve(packageDir, m[1]),
  );
  // CapacitorBridge.swift:328 registers the core's own plug-ins before the app's.
  const builtIn = sourceFiles(join(REPO_ROOT, IOS_CORE, 'Plugins'), ['.swift']);
  const headers: PluginHeader[] = [];
  for (const file of [
    ...builtIn,
    ...dirs.flatMap((dir) => sourceFiles(join(dir, 'ios'), ['.swift', '.m'])),
  ]) {
    const header = file.endsWith('.m')
      ? objcHeader(readFileSync(file, 'utf8'))
      : swiftHeader(readFileSync(file, 'utf8'));
    if (header) headers.push(header);
  }
  return [...headers, ...appTargetHeaders()];
}

/**
 * The app's own plug-ins, compiled into the app target: those that the bridge view controller
 * the scene starts with (SceneDelegate.swift) registers in `capacitorDidLoad()`
 * (CAPBridgeViewController.swift:53,164; CapacitorBridge.swift:372-388 exports each as a
 * package's plug-in is exported). A plug-in not registered there is not on the phone.
 */
function appTargetHeaders(): PluginHeader[] {
  const appDir = join(REPO_ROOT, 'ios/App/App');
  const sources = sourceFiles(appDir, ['.swift']).map((file) => readFileSync(file, 'utf8'));
  const classSource = (name: string) =>
    sources.find((source) => new RegExp(`\\bclass\\s+${name}\\b`).test(source));
  const root = /rootViewController\s*=\s*(\w+)\(\)/.exec(
    readFileSync(join(appDir, 'SceneDelegate.swift'), 'utf8'),
  )?.[1];
  const controller = root ? classSource(root) : undefined;
  const didLoad = controller && /func\s+capacitorDidLoad\(\)\s*\{([^}]*)\}/.exec(controller)?.[1];
  if (!didLoad) return [];
  return [...didLoad.matchAll(/registerPluginInstance\((\w+)\(\)\)/g)].flatMap(([, name]) => {
    const source = name ? classSource(name) : undefined;
    const header = source ? swiftHeader(source) : null;
    return header ? [header] : [];
  });
}

/** JSExport.swift:112-118: every plug-in also has these. */
const IOS_BASE_METHODS: PluginMethodHeader[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function iosReturn(kind: string): string | undefined {
  // CAPPluginMethod.h: CAPPluginReturnNone is "none", which JSExport.swift:129 leaves out.
  const rtype = kind.replace(/^CAPPluginReturn/, '').toLowerCase();
  return rtype === 'none' ? undefined : rtype;
}

function swiftHeader(source: string): PluginHeader | null {
  const name = /\bjsName\s*=\s*"(\w+)"/.exec(source)?.[1];
  if (!name) return null;
  const own = [
    ...source.matchAll(/(?:CAPPluginMethod|\.init)\(name:\s*"(\w+)",\s*returnType:\s*(\w+)\)/g),
  ].map((m) => method(m[1], iosReturn(m[2])));
  // CAPPluginMethod.m: made from a selector alone, a method returns a promise.
  for (const m of source.matchAll(
    /(?:CAPPluginMethod|\.init)\((?:selector:\s*)?#selector\((\w+)\)(?:,\s*returnType:\s*(\w+))?\)/g,
  )) {
    own.push(method(m[1], m[2] ? iosReturn(m[2]) : 'promise'));
  }
  return withBase(name, own);
}

function objcHeader(source: string): PluginHeader | null {
  const block = /CAP_PLUGIN\(\s*\w+\s*,\s*"(\w+)"\s*,([\s\S]*?)\n\)/.exec(source);
  if (!block) return null;
  const own = [...block[2].matchAll(/CAP_PLUGIN_METHOD\((\w+),\s*(\w+)\)/g)].map((m) =>
    method(m[1], iosReturn(m[2])),
  );
  return withBase(block[1], own);
}

function withBase(name: string, own: PluginMethodHeader[]): PluginHeader {
  const names = new Set(own.map((m) => m.name));
  return { name, methods: [...IOS_BASE_METHODS.filter((m) => !names.has(m.name)), ...own] };
}

/** PluginMethod.java:14: the return type defaults to a promise; "none" is left out (JSExport.java:141). */
function androidReturn(annotation: string | undefined): string | undefined {
  const kind = /RETURN_(\w+)/.exec(annotation ?? '')?.[1]?.toLowerCase() ?? 'promise';
  return kind === 'none' ? undefined : kind;
}

function javaMethods(source: string): PluginMethodHeader[] {
  return [
    ...source.matchAll(
      /@PluginMethod(\([^)]*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+void\s+(\w+)\s*\(/g,
    ),
  ].map((m) => method(m[2], androidReturn(m[1])));
}

function kotlinMethods(source: string): PluginMethodHeader[] {
  return [
    ...source.matchAll(
      /@PluginMethod(\([^)]*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:override|public|open)\s+)*fun\s+(\w+)\s*\(/g,
    ),
  ].map((m) => method(m[2], androidReturn(m[1])));
}

function method(name: string, rtype: string | undefined): PluginMethodHeader {
  return rtype ? { name, rtype } : { name };
}

function sourceFiles(dir: string, extensions: string[]): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (entry === 'test' || entry === 'androidTest' || entry === 'Tests' || entry === 'build')
      continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path, extensions));
    else if (extensions.some((extension) => entry.endsWith(extension))) found.push(path);
  }
  return found;
}
