// Production builds measured by the bench: the app itself (with a manifest, so every page's chunk is
// known) and the baselines, all built fresh in the same run.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { benchRoot, repoRoot, workDir } from './lib'

export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export interface Builds {
  app: string
  vueOnly: string
  allVant: string
  treeNaive: string
  search: string
  static: string
}

let built: Promise<Builds> | null = null

async function viteBuild(root: string, outDir: string, useConfigFile: boolean) {
  await build({
    root,
    configFile: useConfigFile ? undefined : false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, reportCompressedSize: false },
  })
}

/** Builds everything once per run. */
export function ensureBuilds(log = console.log): Promise<Builds> {
  built ??= (async () => {
    const out: Builds = {
      app: join(workDir, 'app-dist'),
      vueOnly: join(workDir, 'vue-only'),
      allVant: join(workDir, 'all-vant'),
      treeNaive: join(workDir, 'tree-naive'),
      search: join(workDir, 'search'),
      static: join(benchRoot, 'baselines', 'static'),
    }
    log('building the app and the baselines…')
    // the app with its own config; the base stays the app's own (it is served at /)
    await build({
      root: join(repoRoot, 'app'),
      logLevel: 'warn',
      build: { outDir: out.app, emptyOutDir: true, manifest: true, reportCompressedSize: false },
    })
    // the app's server renderer for the first screen, where the server looks for it beside the app
    await build({
      root: join(repoRoot, 'app'),
      logLevel: 'warn',
      build: { ssr: 'src/entry-server.ts', outDir: `${out.app}-ssr`, emptyOutDir: true, reportCompressedSize: false },
    })
    await viteBuild(join(benchRoot, 'baselines', 'vue-only'), out.vueOnly, false)
    await viteBuild(join(benchRoot, 'baselines', 'all-vant'), out.allVant, false)
    if (existsSync(join(benchRoot, 'baselines', 'tree-naive', 'index.html'))) {
      await viteBuild(join(benchRoot, 'baselines', 'tree-naive'), out.treeNaive, false)
    }
    await viteBuild(join(benchRoot, 'baselines', 'search'), out.search, false)
    return out
  })()
  return built
}

export function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest
}
