import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'))

function vantStyleDir(name: string): string | undefined {
  const functional = [['Toast', 'toast'], ['Dialog', 'dialog'], ['Notify', 'notify'], ['ImagePreview', 'image-preview']]
  const dir = /^[a-z]/.test(name)
    ? functional.find(([word]) => name.includes(word))?.[1]
    : name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return dir && existsSync(join(vantDir, 'es', dir, 'style', 'index.mjs')) ? dir : undefined
}

/**
 * Adds the stylesheet of every Vant component a module imports, so each page chunk carries
 * only the styles it uses instead of the whole library's.
 */
function vantStyles(): Plugin {
  const importFromVant = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
  return {
    name: 'lyh-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/vant/') || !/\.(vue|ts|js|mjs)(\?|$)/.test(id) || !code.includes('vant'))
        return null
      const dirs = new Set<string>()
      for (const match of code.matchAll(importFromVant)) {
        for (const part of match[1].split(',')) {
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim()
          const dir = name && !part.trim().startsWith('type ') ? vantStyleDir(name) : undefined
          if (dir)
            dirs.add(dir)
        }
      }
      if (dirs.size === 0)
        return null
      const styles = [...dirs].map(dir => `import 'vant/es/${dir}/style/index';`).join('\n')
      return { code: `${styles}\n${code}`, map: null }
    },
  }
}

/**
 * Pinia keeps its devtools' file saver (a state export) at the top of its module, where the bundler
 * cannot tell it is unused: marked pure, it goes, as the devtools it serves do in a production build.
 */
function piniaWithoutSaver(): Plugin {
  const saver = /\bconst saveAs = (.*);\n/
  return {
    name: 'lyh-pinia-saver',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]pinia[\\/]dist[\\/]pinia\.js$/.test(id) || !saver.test(code))
        return null
      return { code: code.replace(saver, (_line, value: string) => `const saveAs = /*#__PURE__*/ (() => ${value})();\n`), map: null }
    },
  }
}

/**
 * The kit's components are defined at the top of their modules by calls the bundler cannot tell are
 * free of side effects, so a component whose module is only reached for a constant (the config
 * provider's key, say) travels whole. Marked pure, an unused one is left out.
 */
function vantPureComponents(): Plugin {
  const definition = /^(var stdin_default = )defineComponent\(/m
  return {
    name: 'lyh-vant-pure',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/]es[\\/].*\.mjs$/.test(id) || !definition.test(code))
        return null
      return { code: code.replace(definition, '$1/*#__PURE__*/ defineComponent('), map: null }
    },
  }
}

const preloadHelper = fileURLToPath(new URL('./boot/preload.js', import.meta.url))

/** The start-up script carries the helper that fetches a lazily loaded chunk's files: ours is a third of the size. */
function smallPreloadHelper(): Plugin {
  return {
    name: 'lyh-preload-helper',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === '\0vite/preload-helper.js' ? readFileSync(preloadHelper, 'utf8') : null
    },
  }
}

const iconStyles = fileURLToPath(new URL('./src/styles/vant-icons.css', import.meta.url))

/** Swaps the kit's icon stylesheet (an inlined icon font of ~30 KB) for the few glyphs the app shows. */
function vantIcons(): Plugin {
  return {
    name: 'lyh-vant-icons',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer?.includes('/node_modules/vant/') && /(^|\/)icon\/index\.css$/.test(source))
        return iconStyles
      return null
    },
  }
}

/**
 * Run before anything is drawn (inline, allowed by its hash in the served page's policy): a start at
 * the address of another page than the home tab hides the served home screen under a neutral frame
 * (the shell's stylesheet) until that page's own frame stands.
 */
const linkFrame = `(function(){var h=location.hash.replace(/^#\\/?/,'');if(/^pages\\//.test(h)&&!/^pages\\/index\\/index(?:[?#]|$)/.test(h)){var r=document.documentElement;r.classList.add('lyh-link');r.setAttribute('aria-busy','true')}})()`

/**
 * The served page paints its first screen from the HTML alone: the start-up stylesheet travels
 * inside it (one round trip less before the first paint), and the start-up script is fetched
 * once the first screen's main picture has painted (boot/start.js): the screen does not need it
 * to be seen, and the picture has the line to itself.
 */
function firstPaintFromHtml(): Plugin {
  // comment lines are for the reader, not the phone
  const bootCode = readFileSync(fileURLToPath(new URL('./boot/start.js', import.meta.url)), 'utf8').replace(/^\s*\/\/.*\n/gm, '')
  const bootFile = `assets/start-${createHash('sha256').update(bootCode).digest('base64url').slice(0, 8)}.js`
  return {
    name: 'lyh-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html
          .replace('</title>', `</title>\n    <script>${linkFrame}</script>`)
          .replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)">/g, (tag, file: string) => {
            const asset = ctx.bundle?.[file]
            return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag
          })
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) =>
            `<script type="module" fetchpriority="low" src="/${bootFile}" data-start="${src}"></script>`)
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: bootFile, source: bootCode })
    },
  }
}

/**
 * Repeat starts come from the phone: the worker keeps the shell and every page's files of one
 * build (a new build is a new worker, which takes over at once and drops the old files). The start
 * page is asked of the server first, so it keeps naming the current build and the first banner;
 * the kept copy answers only when the server cannot be reached. Of the backend's replies only the
 * class tree is kept, revalidated by its ETag on every use; no other reply passes through it.
 */
function serviceWorker() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      navigateFallback: null,
      // the start page is not answered from the kept copy while the server answers (below)
      directoryIndex: null,
      // A start asks the server for its page while the worker itself is still starting; every
      // navigation below takes that answer, so none is asked twice.
      navigationPreload: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html'),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'index.html' } },
        },
        {
          // the console and any other page of this origin: as without the worker
          urlPattern: ({ request, sameOrigin }) => sameOrigin && request.mode === 'navigate',
          handler: 'NetworkOnly',
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/prod-api/app/getAllSbList',
          handler: 'NetworkFirst',
          options: { cacheName: 'class-tree', expiration: { maxEntries: 2 } },
        },
      ],
    },
  })
}

const define = {
  // Every component is written with <script setup>; dropping the Options API support trims Vue itself.
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig(({ isSsrBuild }) => isSsrBuild
  ? {
      // The backend's drawing of the first screen (src/entry-server.ts): one self-contained module,
      // so it loads wherever the build is put.
      base: '/',
      plugins: [vantIcons(), vue(), vantStyles()],
      define,
      resolve: { alias },
      ssr: { noExternal: true, target: 'node' },
      build: {
        target: 'node20',
        outDir: 'dist-ssr',
        emptyOutDir: true,
        copyPublicDir: false,
        assetsInlineLimit: (file: string, content: Buffer) => file.endsWith('.svg') ? content.length <= 900 : undefined,
        rolldownOptions: { output: { entryFileNames: '[name].mjs', assetFileNames: 'assets/[hash][extname]' } },
      },
    }
  : {
      base: '/',
      plugins: [vantIcons(), piniaWithoutSaver(), vantPureComponents(), smallPreloadHelper(), vue(), vantStyles(), firstPaintFromHtml(), serviceWorker()],
      define,
      resolve: { alias },
      build: {
        target: 'es2022',
        chunkSizeWarningLimit: 400,
        // The phones' web views preload modules themselves; without it a page's files come one step later.
        modulePreload: { polyfill: false },
        // Larger pictures travel as files of their own: a data address in a chunk is parsed with the
        // script and cannot be cached apart from it. Small icons stay inline to save the requests.
        assetsInlineLimit: (file: string, content: Buffer) => file.endsWith('.svg') ? content.length <= 900 : undefined,
        rolldownOptions: {
          output: {
            // The start-up script lists every page's files for preloading: short names keep that list small.
            chunkFileNames: 'assets/[hash].js',
            assetFileNames: 'assets/[hash][extname]',
            codeSplitting: {
              groups: [
                {
                  // The kit's helpers, icon and badge serve nearly every page that uses the kit: one file
                  // compresses better than the dozen tiny ones they would otherwise be split into.
                  name: 'vant-core',
                  test: /[\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|config-provider|icon|badge|style)[\\/])|[\\/]src[\\/]styles[\\/]vant-icons\.css/,
                  // Vue stays with the start-up script, which needs it anyway.
                  includeDependenciesRecursively: false,
                },
                // Everything the start-up script needs stays one file, the first screen included.
                { name: 'start', tags: ['$initial'] },
              ],
            },
          },
        },
      },
      server: {
        proxy: { '/prod-api': 'http://127.0.0.1:8024' },
      },
    })
