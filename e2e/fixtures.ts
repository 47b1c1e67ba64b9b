import { Page, test as base, expect } from '@playwright/test';

/**
 * Every test's page: requests to anything but this machine are aborted, and opening a link
 * outside the app is recorded instead (a popup would push the page into the background).
 */
export const test = base.extend<{ app: Page }>({
  app: async ({ page }, use) => {
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { openedLinks: string[] }).openedLinks = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await use(page);
  },
});

export { expect };

/** The fields that open every request, in their order. */
export { COMMON_FORM } from '@pandemic-info/contract/form';

/** The fields of a multipart form body, in order. */
export function multipartFields(body: Buffer | null, contentType: string): Array<[string, string]> {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!body || !boundary) return [];
  return body
    .toString('utf8')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      const [head, ...rest] = part.split('\r\n\r\n');
      const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
      return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')] as [string, string];
    });
}
