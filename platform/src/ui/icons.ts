// Inline SVG keeps the bundle free of an icon font.
export const ICON_BACK = '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 4.5 7.5 12 15 19.5"/></svg>'
/**
 * One open stroke: from 9,21 down to its low point at 16.5,28.5, then up to 31,13.
 */
export const ICON_SUCCESS = '<svg viewBox="0 0 40 40" width="40" height="40" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 21l7.5 7.5L31 13"/></svg>'
/**
 * The last stroke is half a unit long; its round caps at width 3 make it the dot of the
 * exclamation mark.
 */
export const ICON_ERROR = '<svg viewBox="0 0 40 40" width="40" height="40" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" aria-hidden="true"><circle cx="20" cy="20" r="15"/><path d="M20 12v10M20 27.5v.5"/></svg>'
