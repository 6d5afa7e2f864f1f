/** The result a scanner dialog closes with when it read an acceptable code. */
export interface ScanResult {
  qrCode: string;
}

/** A forwarding code begins with a version 4 UUID; anything after it belongs to the code. */
const FORWARDING_CODE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/i;

export function checkQrText(text: unknown): ScanResult | undefined {
  return typeof text === 'string' && FORWARDING_CODE.test(text) ? { qrCode: text } : undefined;
}

/** A dialog result that carries a code, or undefined for anything else. */
export function asScanResult(data: unknown): ScanResult | undefined {
  const qrCode = (data as Partial<ScanResult> | null | undefined)?.qrCode;
  return checkQrText(qrCode);
}
