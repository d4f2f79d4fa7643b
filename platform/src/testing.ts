// Switches for the app's tests, apart from the runtime's own API.
export { setHydrating } from './shell/hydration'
