import { type AsyncCallbacks, fail, settle } from '../callbacks'

// Apart from the device's metrics, which every start asks for: only the home's mini program entry
// signs in with WeChat and looks for its share service.

/** Signs in with a platform login service; the browser has none, so it fails. */
export function login(opts: AsyncCallbacks<{ errMsg: string, code?: string }> & { provider?: string } = {}): Promise<{ errMsg: string, code?: string }> {
  return settle(opts, async () => {
    throw fail('login', `provider ${opts.provider ?? ''} is not available`.trim())
  })
}

export interface LaunchMiniProgramOptions extends AsyncCallbacks<{ errMsg: string }> {
  provider?: string
  id?: string
  path?: string
  type?: number
}

/** Launches a WeChat mini program; absent in the browser, so it fails. */
export function shareLaunchMiniProgram(opts: LaunchMiniProgramOptions = {}): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    throw fail('launchMiniProgram', 'not supported in the browser')
  })
}

export interface ShareService { id: string, description: string, launchMiniProgram: (o: LaunchMiniProgramOptions) => Promise<{ errMsg: string }> }

/** The share services the device offers; none in the browser. */
export function getShareServices(opts?: AsyncCallbacks<ShareService[]>): Promise<ShareService[]> {
  return settle(opts, async () => [])
}
