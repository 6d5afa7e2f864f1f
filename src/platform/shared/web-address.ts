/** Only http(s) addresses are opened: a "javascript:" or "data:" address would run in the app's origin. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export class UnsafeAddressError extends Error {
  constructor(url: string) {
    super(`Refusing to open a non-web address: ${url.slice(0, 40)}`);
    this.name = 'UnsafeAddressError';
  }
}

/** App-store links ("market:", "itms-apps:"): handed to the phone, which opens its store app. */
export function isStoreAddress(url: string): boolean {
  return /^(market|itms-apps):\/\//i.test(url);
}
