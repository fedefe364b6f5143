/** Where the server serves the demo's pictures, beside `/1.1`. */
export const DEMO_PICTURE_PREFIX = '/demo/pictures/';

/** The address of a demo picture: absolute when the server's public address is set, else on the page's own origin. */
export function demoPictureUrl(name: string, publicUrl = ''): string {
  return `${publicUrl}${DEMO_PICTURE_PREFIX}${name}`;
}
