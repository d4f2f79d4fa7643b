export { createPlatformApp, type CreatePlatformAppOptions, type PlatformApp } from './app'
export { useHydration } from './shell/hydration'
export { HydrateLater } from './shell/HydrateLater'
export type { AsyncCallbacks, ErrMsg } from './callbacks'
export { RichText, type RichTextNode, sanitizeHtml } from './components/RichText'
export { isWebAddress, WebView } from './components/WebView'
export { setPlatformGlobals, type PlatformGlobals } from './globals'
export { createEventHook, type EventHook } from './hook'
export { onHide, onLoad, onReady, onShow, onUnload, usePage } from './router/lifecycle'
export {
  getCurrentPages,
  navigateBack,
  type NavigateBackOptions,
  navigateTo,
  type NavigateOptions,
  type PageRecord,
  preloadPage,
  type Query,
  redirectTo,
  reLaunch,
  switchTab,
} from './router/stack'
export { getSystemInfo, getSystemInfoSync, hideKeyboard, type SystemInfo } from './services/device'
export { getShareServices, login, shareLaunchMiniProgram } from './services/share'
export { type AppInfo, getAppInfo, installPackage, type InstallPackageOptions, makePhoneCall, openExternal, type OpenExternalOptions, restartApp } from './services/apps'
export { $emit, $off, $on, $once } from './services/events'
export { chooseImage, type ChooseImageOptions, type ChooseImageResult } from './services/picker'
export {
  getSavedFileList,
  openDocument,
  removeSavedFile,
  saveFile,
  saveImageToPhotosAlbum,
} from './services/files'
export {
  getNetworkType,
  type NetworkStatus,
  type NetworkType,
  offNetworkStatusChange,
  onNetworkStatusChange,
  useNetworkStatus,
} from './services/network'
export { request, type RequestOptions, type RequestResult } from './services/http'
export {
  downloadFile,
  type DownloadFileOptions,
  type DownloadFileResult,
  type DownloadProgress,
  type DownloadTask,
  uploadFile,
  type UploadFileOptions,
  type UploadFileResult,
} from './services/transfer'
export { getProvider, requestPayment } from './services/payment'
export { configurePayment, type PaymentSettings, type RequestPaymentOptions } from './services/payment-settings'
export { resetPlatform } from './reset'
export {
  clearStorageSync,
  getStorage,
  getStorageSync,
  removeStorage,
  removeStorageSync,
  setStorage,
  setStorageSync,
} from './services/storage'
export { createTempFilePath } from './services/tempfiles'
export { hideTabBarRedDot, showTabBarRedDot, type TabBarRedDotOptions } from './services/tabbar'
// what request() reports to `onProgress` as the reply arrives
export type { RequestProgress } from './services/http'
export type { NavigationBarKind, PageConfig, PageLoader, PageMap, PlatformConfig, TabBarConfig, TabBarItem, WindowConfig } from './types'
export { showModal, type ShowModalOptions, type ShowModalResult } from './ui/modal'
export { hideLoading, hideToast, showLoading, type ShowLoadingOptions, showToast, type ShowToastOptions } from './ui/toast'
