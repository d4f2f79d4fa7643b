// Installs the workspace when node_modules is missing or older than the lock file.
import { existsSync, statSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

/**
 * Derived from this script's own location, so the npm commands run in the workspace root whatever
 * directory the caller is in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function ensureInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  // If either file is missing, the install runs. Equal times count as up to date.
  if (existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return
  console.log('Installing dependencies…')
  execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' })
}

/**
 * execSync throws on a failing command, so a broken app build stops the caller before the console
 * is built.
 */
export function ensureBuild() {
  console.log('Building the app and the console…')
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
  execSync('npm run build -w console', { cwd: root, stdio: 'inherit' })
}

export { root }
