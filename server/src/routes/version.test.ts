/*
 * Tests the version check through its HTTP route, with releases published by the admin command as
 * an operator would do it. check() asks as an installed 4.0.0 on Android unless told otherwise,
 * and publish() adds a release to the same app beforehand.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { admin, call, makeTestApp } from '../../test/helpers.js'
import { compareVersions } from './version.js'

/**
 * The caller's query is spread last, so a test overrides just the field it is about; the default
 * sign is the one this app is configured with.
 */
const check = async (app: FastifyInstance, query: Record<string, string> = {}) => (await call(app, 'GET', '/prod-api/version/getNewVersion', {
  query: { method: 'upgrade', version: '4.0.0', name: '澜屿汇', code: '100', ts: '1767000000000', transid: '123', sign: app.config.versionSign, platform: 'android', ...query },
})).body

const publish = async (app: FastifyInstance, ...extra: string[]) => {
  const res = await admin(app, 'version', '--notes', '修复若干问题', '--url', 'https://dl.example.com/lyh.apk', '--size', '12345678', ...extra)
  // The command's output is the assertion message, so a failed publish explains itself.
  expect(res.code, res.output).toBe(0)
}

describe('version check', () => {
  it('answers the installed version when nothing newer is published', async () => {
    const app = await makeTestApp()
    expect(await check(app)).toMatchObject({ code: 100, data: { version: '4.0.0' } })
    await publish(app, '--version', '3.9.9')
    expect((await check(app)).data.version).toBe('4.0.0')
  })

  it('offers the newest version published for the platform', async () => {
    const app = await makeTestApp()
    await publish(app, '--version', '4.1.0', '--platform', 'all')
    await publish(app, '--version', '4.10.0', '--platform', 'ios', '--force')
    await publish(app, '--version', '4.2.0', '--platform', 'android', '--wgt', 'https://dl.example.com/lyh.wgt')
    // Android gets 4.2.0: it beats the 4.1.0 meant for all platforms, while the higher 4.10.0 is
    // for iOS only.
    expect((await check(app)).data).toEqual({
      version: '4.2.0', update_tips: '修复若干问题', forceupdate: 0, update_url: 'https://dl.example.com/lyh.apk',
      wgt_flag: 1, wgt_url: 'https://dl.example.com/lyh.wgt', size: 12345678,
    })
    expect((await check(app, { platform: 'ios' })).data).toMatchObject({ version: '4.10.0', forceupdate: 1, wgt_flag: 0 })
    // No release names this platform, so the one for all applies.
    expect((await check(app, { platform: 'harmony' })).data.version).toBe('4.1.0')
  })

  it.each<{ query: Record<string, string>, code: number }>([
    { query: { sign: 'forged' }, code: 403 },
    { query: { sign: '' }, code: 403 },
    { query: { method: 'download' }, code: 400 },
  ])('refuses $query with another code and a message', async ({ query, code }) => {
    const app = await makeTestApp()
    const res = await check(app, query)
    expect(res.code).toBe(code)
    expect(res.msg).toEqual(expect.any(String))
    expect(res.data).toBeUndefined()
  })

  // Parts compare as numbers: 10 beats 9, although as text it would sort first. A missing part
  // counts as 0, so 4.0 equals 4.0.0.
  it.each([
    ['4.10.0', '4.9.9', 1],
    ['4.0.0', '4.0', 0],
    ['3.2.1', '3.10', -1],
  ])('compares %s with %s as %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want)
  })
})
