// Fresh clone to running app: install, build the app, start the server.
import { spawn } from 'node:child_process'
import { ensureInstall, ensureBuild, root } from './ensure-install.mjs'

ensureInstall()
ensureBuild()
const child = spawn('npm', ['run', 'start', '-w', 'server'], { cwd: root, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', code => process.exit(code ?? 0))
