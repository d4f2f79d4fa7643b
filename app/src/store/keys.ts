// Storage keys keep the names the installed base already has on its phones.
export const STORAGE_KEY_USER_INFO = 'userInfo'
export const STORAGE_KEY_TOKEN = 'token'
export const STORAGE_KEY_HISTORY = 'history'
export const STORAGE_KEY_HAS_READ_PRIVACY = 'has_read_privacy'
