/**
 * A stand-in for a Capacitor plug-in object. Like the real one it answers every property
 * with a native-call wrapper, "then" included, so code that resolves a promise with the
 * plug-in object hangs here as it would on a device.
 */
export function pluginDouble<T extends object>(methods: T): T {
  return new Proxy(methods, {
    get(target, property) {
      if (property in target) return target[property as keyof T];
      return () => Promise.reject(new Error(`${String(property)}() is not implemented`));
    },
  });
}
