import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pluginHeaders, type PluginHeader, type ShellPlatform } from './plugin-headers';

const REPO_ROOT = resolve(__dirname, '../..');
const BRIDGE_JS: Record<ShellPlatform, string> = {
  android: 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
};

/** The binding through which the page's half of the bridge reaches the test's native half. */
export const BRIDGE_BINDING = '__shellBridgePost';

/**
 * The script the shell puts at the start of every main-frame document, in the shell's own
 * order, behind a stand-in for the message channel the web view provides natively. The
 * stand-in posts each message, with an id of its document, to the test's native half.
 */
export function shellScript(platform: ShellPlatform, serverUrl: string): string {
  const headers = pluginHeaders(platform);
  const bridgeJs = readFileSync(resolve(REPO_ROOT, BRIDGE_JS[platform]), 'utf8');
  const parts =
    platform === 'android'
      ? [
          // JSExport.java:20-22 (DEBUG is the build's debuggable flag; a release build's false).
          'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
          // Bridge.java:1031
          `window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};`,
          // JSInjector.java:62-76: global, local URL, bridge, plug-ins. The Cordova parts are
          // empty: the app has no Cordova plug-ins.
          bridgeJs,
          androidPluginJs(headers),
        ]
      : [
          // JSExport.swift:18-22; cookies and HTTP patching stay off (capacitor.config sets neither).
          'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };' +
            ` window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};` +
            ' window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };',
          // JSExport.swift:24-36
          bridgeJs,
          // JSExport.swift:73-109, one user script per plug-in (CapacitorBridge.swift:388).
          ...headers.map(iosPluginJs),
        ];
  return `(() => {
  // Injected into the main frame only (Bridge.java:269 allowed origin, JSExport.swift:20 forMainFrameOnly).
  if (window.top !== window) return;
  const documentId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const post = (message) => window[${JSON.stringify(BRIDGE_BINDING)}](documentId, message);
  Object.defineProperty(window, '__shellDocumentId', { value: documentId });
  ${platform === 'android' ? ANDROID_CHANNEL : IOS_CHANNEL}
  ${parts.join('\n\n')}
})();`;
}

/**
 * MessageHandler.java:36 adds `androidBridge` as a web message listener: the page posts JSON
 * text and receives answers through `onmessage` (MessageHandler.java:126). CapacitorHttp.java:32
 * and CapacitorCookies.java:23 add their interfaces; both report themselves off, as the
 * capacitor.config leaves them.
 */
const ANDROID_CHANNEL = `
  window.androidBridge = { postMessage: (text) => post(String(text)), onmessage: null };
  window.CapacitorHttpAndroidInterface = { isEnabled: () => false };
  window.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie: () => undefined };
`;

/** WebViewDelegationHandler.swift:22: a script message handler named "bridge" takes objects. */
const IOS_CHANNEL = `
  window.webkit = { messageHandlers: { bridge: { postMessage: (body) => post(JSON.stringify(body)) } } };
`;

/** JSExport.java:59-92 */
function androidPluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const header of headers) {
    const id = JSON.stringify(header.name);
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p[${id}] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener(${id}, eventName, callback);\n}`,
    );
    for (const method of header.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      lines.push(methodJs(header.name, method.name, method.rtype));
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** JSExport.swift:73-109 */
function iosPluginJs(header: PluginHeader): string {
  const id = JSON.stringify(header.name);
  const methods = header.methods
    .filter((m) => !['addListener', 'removeListener', 'removeAllListeners'].includes(m.name))
    .map((m) => methodJs(header.name, m.name, m.rtype));
  return `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p[${id}] = {});
t.addListener = function(eventName, callback) {
return w.Capacitor.addListener(${id}, eventName, callback);
}
t.removeAllListeners = function() {
return w.Capacitor.nativePromise(${id}, 'removeAllListeners');
}
${methods.join('\n')}
})(window);
(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var h = (a.PluginHeaders = a.PluginHeaders || []);
h.push(${JSON.stringify(header)});
})(window);`;
}

/** JSExport.java:155-207, JSExport.swift:135-: promise methods use nativePromise, others nativeCallback. */
function methodJs(plugin: string, name: string, rtype: string | undefined): string {
  const args = rtype === 'callback' ? '_options, _callback' : '_options';
  const call =
    rtype === 'promise'
      ? `w.Capacitor.nativePromise(${JSON.stringify(plugin)}, ${JSON.stringify(name)}, _options)`
      : `w.Capacitor.nativeCallback(${JSON.stringify(plugin)}, ${JSON.stringify(name)}, ${args})`;
  return `t[${JSON.stringify(name)}] = function(${args}) {\nreturn ${call}\n}`;
}
