import { getShareServices, getSystemInfoSync, login, showToast } from '@lyh/platform'
import { miniProgramId } from '@/settings'

// The home's "政策匹配" entry, loaded with its tap: the first screen does not carry it.

// Where the runtime has no WeChat (the browser), the entry says where it works instead of doing nothing.
const PHONE_APP_ONLY = '该功能请在澜屿汇手机App中使用'

/** Opens the companion mini program through the last WeChat share service (signed in with WeChat first on iOS). */
export function launchMiniProgram(): void {
  const open = () => getShareServices().then((services) => {
    const weixin = services.filter(service => service.id === 'weixin').pop()
    if (!weixin) {
      showToast({ title: PHONE_APP_ONLY, icon: 'none' })
      return
    }
    return weixin.launchMiniProgram({ id: miniProgramId, path: '/pages/index/index', type: 0 })
  }).catch((err: unknown) => console.log('mini program launch failed', err))
  let platform = ''
  try {
    platform = getSystemInfoSync().platform
  } catch {}
  if (platform === 'ios')
    login({ provider: 'weixin' }).then(open, () => {})
  else
    open()
}
