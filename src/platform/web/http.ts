import type { HttpClient } from '../ports';

export function createFetchHttp(fetcher: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async post(url, body, headers) {
      let answer: Response;
      try {
        answer = await fetcher(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
      } catch {
        return { status: 0, body: null };
      }
      // a body cut off mid-way: the status still says what happened
      const text = await answer.text().catch(() => '');
      let decoded: unknown = text;
      try {
        decoded = text === '' ? null : JSON.parse(text);
      } catch {
        // not JSON: the caller gets the text as it came
      }
      return { status: answer.status, body: decoded };
    },
  };
}
