// The few values an installation may change; everything else is fixed in app.config.ts.
const env = import.meta.env

function defaultBase(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol))
    return `${location.origin}/prod-api`
  return 'http://127.0.0.1:8024/prod-api'
}

/** Backend address including the /prod-api prefix, without a trailing slash. */
export const baseUrl: string = String(env.VITE_BASE_URL || defaultBase()).replace(/\/+$/, '')

/** Original id of the companion WeChat mini program opened from the home page. */
export const miniProgramId: string = env.VITE_MINI_PROGRAM_ID || 'gh_6a1e2c5d8b3f'

/** Fixed signature text sent with every version check. */
export const versionSign: string = env.VITE_VERSION_SIGN || 'lanyuhui-app-2026'

/** Service hot-line dialled from the personal page. */
export const serviceHotline: string = env.VITE_SERVICE_HOTLINE || '0755-86938512'

export const companyName = '澜屿汇（深圳）知识产权服务有限公司'

/** Shown in the payment sheet. */
export const merchantName = '澜屿汇知识产权'

/**
 * Hosts whose pages the web page shows inside the app (besides the backend's own, which serves the
 * catalogue's content): a comma-separated list at build time. Any other address opens outside the
 * app after the user confirms, so a stranger's page never shows under the app's title.
 */
export const webviewHosts: readonly string[] = String(env.VITE_WEBVIEW_HOSTS ?? 'sbj.cnipa.gov.cn')
  .split(',').map(h => h.trim().toLowerCase()).filter(Boolean)
