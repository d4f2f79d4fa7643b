// The sizes in which the backend hands out its own pictures (catalogue pictures it drew, uploads).
// Plain code, so the app and the server's first screen name the same addresses.

/** Widths, in device pixels, that a picture may be asked for with `?w=`. */
export const PICTURE_WIDTHS = [320, 480, 750] as const
export type PictureWidth = typeof PICTURE_WIDTHS[number]

/** The home tab's carousel: its slides are about a phone's width. */
export const BANNER_WIDTH: PictureWidth = 750
/** Service cards: a tile of the hot row, a column of the catalogue grid. */
export const CARD_WIDTH: PictureWidth = 320
export const GRID_CARD_WIDTH: PictureWidth = 480

const OWN_PICTURE = /^(?:https?:\/\/[^/?#]+)?\/prod-api\/(?:pictures|uploads)\/[A-Za-z0-9][A-Za-z0-9_-]*\.(?:png|jpg|webp)$/

/**
 * The address of the picture at `url` drawn `width` pixels wide (never wider than it is): the
 * backend answers it in a smaller encoding where the browser takes one. Addresses of other hosts'
 * or paths' pictures are handed back as they are.
 */
export function sizedPicture(url: string, width: PictureWidth): string
export function sizedPicture(url: string | undefined, width: PictureWidth): string | undefined
export function sizedPicture(url: string | undefined, width: PictureWidth): string | undefined {
  return typeof url === 'string' && OWN_PICTURE.test(url) ? `${url}?w=${width}` : url
}
