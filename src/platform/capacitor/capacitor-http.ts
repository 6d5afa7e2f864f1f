import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HttpAnswer, HttpPort } from '../ports';
import { withTimeout } from '../shared/timed';

type NativeHttp = { post(options: HttpOptions): Promise<HttpResponse> };

/**
 * The phone's own HTTP stack, so the request does not depend on the function answering the
 * web view's cross-origin requests. The body goes as an object: iOS accepts no JSON text.
 */
export class CapacitorNativeHttp implements HttpPort {
  constructor(private readonly http: NativeHttp = CapacitorHttp) {}

  postJson(url: string, body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer> {
    const transfer = async () => {
      const response = await this.http.post({
        url,
        headers: { 'Content-Type': 'application/json' },
        data: body,
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      return { status: response.status, text: answerText(response.data) };
    };
    return withTimeout(transfer(), timeoutMs);
  }
}

function answerText(data: unknown): string {
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : JSON.stringify(data);
}
