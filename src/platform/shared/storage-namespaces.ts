/** localStorage prefix of the browser's ordinary key-value storage. */
export const STORAGE_NAMESPACE = 'skolebud/storage/';
/** localStorage prefix of the browser's stand-in for protected storage. */
export const SECURE_STORAGE_NAMESPACE = 'skolebud/secure/';
/** Keys that belong to the app, never to the identity client ("P7:" keys are the app's own). */
export const OWN_KEY_PREFIXES = [STORAGE_NAMESPACE, SECURE_STORAGE_NAMESPACE, 'P7:'];
