// Every page's code but the home tab's, with the files each one needs. Kept out of the start-up
// script: the first screen needs none of it, and the list of every page's files is not small.
import { toPageMap } from './pageMap'

export default toPageMap(import.meta.glob(['./pages/**/*.vue', '!./pages/index/index.vue']))
