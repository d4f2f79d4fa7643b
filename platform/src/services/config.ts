/*
 * Keeps the single current app configuration in module state; readers get undefined until
 * setConfig has supplied one.
 */
import type { PlatformConfig } from '../types'

let current: PlatformConfig | undefined

export function setConfig(config: PlatformConfig | undefined): void {
  current = config
}

export function getConfig(): PlatformConfig | undefined {
  return current
}

export function networkTimeout(kind: 'request' | 'uploadFile' | 'downloadFile'): number {
  return current?.networkTimeout?.[kind] ?? 60000
}
