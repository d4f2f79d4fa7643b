/**
 * Lets TypeScript accept imports of stylesheets, with no types for their contents.
 */
declare module '*.css'
