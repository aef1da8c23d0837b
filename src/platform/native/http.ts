import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpClient } from '../ports';

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * The phone's own HTTP stack rather than the web view's fetch: the app's pages come from
 * capacitor://localhost (iOS) or https://localhost (Android), and the back-end need not answer
 * cross-origin requests from those.
 */
export function createNativeHttp(plugin: NativeHttpPlugin): HttpClient {
  return {
    async post(url, body, headers) {
      let answer: HttpResponse;
      try {
        answer = await plugin.request({
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          data: body,
          responseType: 'json',
        });
      } catch {
        return { status: 0, body: null };
      }
      return { status: answer.status, body: decode(answer.data) };
    },
  };
}

// The plugin decodes JSON answers itself; a text answer may still hold JSON (a missing
// content type) or be empty.
function decode(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  if (data === '') return null;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}
