/**
 * The address a news picture loads from. The service sends its own pictures as paths
 * (`/media/…`): they live at the service, whose origin is the API base's and need not be the
 * page's (a native app's page is `capacitor://localhost`). Only http(s) pictures are shown.
 */
export function pictureAddress(image: unknown, apiBaseUrl: string): string | undefined {
  if (typeof image !== 'string' || image === '') return undefined;
  let address: URL;
  try {
    address = new URL(image, apiBaseUrl);
  } catch {
    return undefined;
  }
  return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : undefined;
}
