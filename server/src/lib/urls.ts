import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'

/** Absolute address on the host the caller used, e.g. http://127.0.0.1:8024/prod-api/uploads/x.png */
export function publicUrl(request: FastifyRequest, pathname: string): string {
  if (/^https?:\/\//.test(pathname)) return pathname
  return `${request.protocol}://${request.host}${pathname}`
}

export type DataArea = 'uploads' | 'pictures' | 'templates' | 'notices'

/** Directories under DATA_DIR; files in them are served at /prod-api/<area>/<name>. */
export function dataPath(config: Config, area: DataArea, name = ''): string {
  return path.join(config.dataDir, area, name)
}

/** Names the file routes accept: no separators, no dot files. */
export const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(png|jpg|webp|gif|pdf)$/
