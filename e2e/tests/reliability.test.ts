// The app against a backend that fails under it: killed and restarted mid-flow, signed out on the
// server side, and one that accepts connections but never answers. The user's typed input survives.
import net from 'node:net'
import { rm } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import type { Config } from '../../server/src/config'
import { apiSignUp, openPhone, readStorage, type Phone, type SignedUpUser, type Stack, startStack, settle as settlePage } from '../src/harness'

let stack: Stack
let user: SignedUpUser
let phone: Phone
let live: FastifyInstance | undefined
let port: number

beforeAll(async () => {
  stack = await startStack()
  port = Number(new URL(stack.baseURL).port)
  live = stack.app
  user = await apiSignUp(stack, '13900009001')
  phone = await openPhone(stack, 'pages/lxr/lxr', { session: user })
})

afterAll(async () => {
  await phone?.close()
  if (live && live !== stack.app) await live.close()
  await stack?.close().catch(() => undefined)
  if (stack) await rm(stack.dataDir, { recursive: true, force: true })
})

/** Stops the backend the phone talks to; open keep-alive connections die with it. */
async function kill() {
  const app = live!
  live = undefined
  app.server.closeAllConnections()
  await app.close()
}

/** The backend starts again on the same address and the same data. */
async function restart(extra: Partial<Config> = {}) {
  const app = await buildApp({
    dataDir: stack.dataDir, smsOutbox: stack.smsOutbox, payProvider: 'sandbox', appDist: stack.app.config.appDist, logLevel: 'silent', seedOnStart: false, ...extra,
  })
  await app.listen({ host: '127.0.0.1', port })
  live = app
}

const top = () => phone.page.locator('.lyh-page--top')
const inputs = () => top().locator('.van-field input')
async function typed() {
  return [await inputs().nth(0).inputValue(), await inputs().nth(1).inputValue(), await inputs().nth(2).inputValue()]
}
const FORM = ['0755-86938512', '李四', '深圳市南山区粤海街道']

describe('the app when the backend fails under it', () => {
  it('shows the network toast while the server is down, keeps the input, and saves once it is back', async () => {
    await top().getByText('提交').waitFor()
    await settlePage(phone.page, 800)
    for (let i = 0; i < 3; i++) await inputs().nth(i).fill(FORM[i])
    await kill()
    await top().getByText('提交').click()
    await phone.page.getByText('网络连接失败┭┮﹏┭┮').waitFor()
    expect(await typed()).toEqual(FORM)
    await phone.shot('reliability-server-down')

    await restart()
    await settlePage(phone.page, 1600)
    await top().getByText('提交').click()
    await phone.page.getByText('提交成功').waitFor()
    const row = await live!.db.selectFrom('contacts').selectAll().executeTakeFirst()
    expect(row).toMatchObject({ phone: FORM[0], name: FORM[1], address: FORM[2] })
    expect(phone.errors).toEqual([])
  })

  it('times out on a backend that accepts but never answers, then works again', async () => {
    await kill()
    // something holds the port and swallows every request
    const held = new Set<net.Socket>()
    const hung = net.createServer((s) => { held.add(s); s.on('error', () => undefined) })
    await new Promise<void>(resolve => hung.listen(port, '127.0.0.1', resolve))
    await phone.page.clock.install()
    await inputs().nth(2).fill('深圳市福田区')
    await top().getByText('提交').click()
    await expect.poll(() => held.size).toBeGreaterThan(0)
    // the request time-out of the app's network settings, without waiting it out
    await phone.page.clock.fastForward(61_000)
    await phone.page.getByText('网络连接失败┭┮﹏┭┮').waitFor()
    expect((await typed())[2]).toBe('深圳市福田区')
    for (const s of held) s.destroy()
    await new Promise<void>(resolve => hung.close(() => resolve()))

    await restart()
    await phone.page.clock.fastForward(2_000)
    await top().getByText('提交').click()
    await phone.page.getByText('提交成功').waitFor()
    const row = await live!.db.selectFrom('contacts').selectAll().executeTakeFirst()
    expect(row?.address).toBe('深圳市福田区')
  })

  it('shows the busy message of an overloaded server, keeps the input, and saves once the load is gone', async () => {
    await kill()
    // a memory bound every heap exceeds: the server sheds every request as it would under load
    await restart({ overloadHeapBytes: 1 })
    await new Promise(resolve => setTimeout(resolve, 1200))
    await inputs().nth(0).fill('0755-12345678')
    await top().getByText('提交').click()
    await phone.page.getByText('服务繁忙，请稍后再试').waitFor()
    expect((await typed())[0]).toBe('0755-12345678')
    await phone.shot('reliability-busy')

    await kill()
    await restart()
    await phone.page.clock.fastForward(2_000)
    await top().getByText('提交').click()
    await phone.page.getByText('提交成功').waitFor()
    const row = await live!.db.selectFrom('contacts').selectAll().executeTakeFirst()
    expect(row?.phone).toBe('0755-12345678')
  })

  it('asks to sign in again when the server forgot the session mid-flow', async () => {
    // e.g. a restart on a restored database: the stored token no longer exists
    await live!.db.deleteFrom('sessions').execute()
    await inputs().nth(1).fill('王五')
    await top().getByText('提交').click()
    await phone.page.getByText('请重新登录！').waitFor()
    await expect.poll(() => decodeURIComponent(new URL(phone.page.url()).hash)).toContain('pages/login/login')
    const stored = await readStorage(phone, ['token'])
    expect(stored.token ?? '').toBe('')
    await phone.shot('reliability-login-again')
    // and nothing claims the refused save went through
    expect(await phone.page.getByText('提交成功').count()).toBe(0)
    const row = await live!.db.selectFrom('contacts').selectAll().executeTakeFirst()
    expect(row?.name).toBe(FORM[1])
  })
})
