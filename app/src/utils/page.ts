import { hideLoading, showLoading, showToast } from '@lyh/platform'

/** Shows a short message without icon. */
export function msg(title: string, duration = 1500) {
  showToast({ title, icon: 'none', duration })
}

/** Shows a short message at the bottom, where the form pages give their input hints. */
export function tip(title: string) {
  showToast({ title, icon: 'none', position: 'bottom' })
}

/** Shows (true) or hides (false) the loading indicator. */
export function loading(show: boolean, title = '加载中') {
  if (show)
    showLoading({ title, mask: true })
  else
    hideLoading()
}

export const pageUtils = { msg, loading }
