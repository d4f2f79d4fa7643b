// What `npm run serve` serves: the built app and console. The server itself runs from its sources.
import { ensureBuild } from './ensure-install.mjs'

ensureBuild()
