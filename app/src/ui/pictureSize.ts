/**
 * A picture the quiz service serves itself: a file under its `/media/` path, with no query but
 * the version it adds. Any other address (another host's, one whose query is signed) is
 * loaded exactly as the record gives it.
 */
const SERVICE_PICTURE = /^https?:\/\/[^/?#]+\/media\/[^?#]+(\?v=[\w-]+)?$/;

/**
 * The address of a quiz picture at the size it is drawn: the quiz service makes each picture
 * at the sizes the app shows it (`?size=WxH`), once and twice (for dense screens), in a format
 * the client accepts. An empty address stays empty: it loads nothing.
 */
export function pictureAtSize(uri: string, width: number, height: number, scale: 1 | 2): string {
  if (!SERVICE_PICTURE.test(uri)) return uri;
  const joiner = uri.includes('?') ? '&' : '?';
  return `${uri}${joiner}size=${String(width * scale)}x${String(height * scale)}`;
}

/** The variant that fits a screen of `pixelRatio` pixels to a point: the larger beyond 1.5. */
export const pictureScale = (pixelRatio: number): 1 | 2 => (pixelRatio > 1.5 ? 2 : 1);
