// The stand-in for the console's backend in page tests: `fetch` answers from a table of routes and
// keeps every request, the way api.test.ts fakes it, and Element Plus's messages and prompts are
// spies. Pages run against the real `@/api`, so a test sees the requests the backend would get.
//
//     vi.mock('element-plus', async orig => ({ ...await orig<object>(), ...(await import('@/testing/backend')).elementFakes }))
//
// It imports nothing of the console, so that mock can load it before `@/api` does.
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Plugin } from 'vue'

export interface Sent { method: string, path: string, body: unknown }

type Reply = [status: number, body: unknown]

/** Every request the page sent, in order (the CSRF token fetches left out). */
export const sent: Sent[] = []
/** What the page showed the operator: `success: 已保存`, `error: 标题过长` … */
export const shown: string[] = []

const routes = new Map<string, Reply[]>()

/**
 * What `METHOD /path` (below /console-api, with its query) answers: the replies in turn, the last
 * one for every call after. A route without an answer gets 404.
 */
export function answer(route: string, ...replies: Reply[]): void {
  routes.set(route, replies)
}

const message = (type: string) => (text: string) => { shown.push(`${type}: ${text}`) }

export const elementFakes = {
  ElMessage: Object.assign(message('info'), { success: message('success'), warning: message('warning'), error: message('error'), info: message('info') }),
  ElMessageBox: { prompt: vi.fn(), confirm: vi.fn() },
}

/** A fresh backend for each test: no routes, nothing sent or shown, prompts cancelled. */
export function resetBackend(): void {
  sent.length = 0
  shown.length = 0
  uncaught.length = 0
  routes.clear()
  elementFakes.ElMessageBox.prompt.mockReset().mockRejectedValue('cancel')
  elementFakes.ElMessageBox.confirm.mockReset().mockRejectedValue('cancel')
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = url.replace(/^\/console-api/, '')
    if (path === '/csrf') return json(200, { token: 't' })
    const method = init.method ?? 'GET'
    sent.push({ method, path, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body })
    const replies = routes.get(`${method} ${path}`)
    const [status, body] = (replies && (replies.length > 1 ? replies.shift() : replies[0])) ?? [404, { message: '不存在' }]
    return json(status, body)
  })
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

/** The requests sent, as `METHOD /path`. */
export const calls = () => sent.map(s => `${s.method} ${s.path}`)

/** Errors a page let through to Vue (a refused save the api client already showed). */
export const uncaught: unknown[] = []

/** Mount options: Element Plus installed, errors that reach Vue kept in `uncaught`. */
export function mountGlobals(plugins: Plugin[]) {
  return { plugins, config: { errorHandler: (err: unknown) => { uncaught.push(err) } } }
}

/** Lets requests, their replies and the re-render after them finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}
