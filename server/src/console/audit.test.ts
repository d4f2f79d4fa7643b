/*
 * Checks that the audit list names the shell's rows 命令行, both for a command run now and for a row
 * stored under cli. One command and one direct insert supply the rows, and a signed-in admin reads
 * them back with and without the operator filter.
 */
import { describe, expect, it } from 'vitest'
import { admin, makeTestApp } from '../../test/helpers.js'
import { signedIn } from '../../test/console.js'

describe('操作记录', () => {
  it('shows the shell\'s rows as 命令行, those kept as "cli" from before too, and its 操作员 filter finds them', async () => {
    const app = await makeTestApp()
    const boss = await signedIn(app, 'boss', 'admin')
    expect((await admin(app, 'version', '--version', '4.1.0', '--notes', '修复', '--url', 'https://example.com/a.apk', '--size', '10')).code).toBe(0)
    // A row written before the shell was named 命令行; stored rows are not rewritten.
    await app.db.insertInto('audit_log').values({
      operator_id: null, operator_name: 'cli', created_at: app.config.now().getTime(), entity: 'operator', entity_id: '1', action: 'disable', before: null, after: null, reason: null,
    }).execute()

    const list = async (operator?: string) => {
      const res = await boss.send('GET', `/audit${operator === undefined ? '' : `?operator=${encodeURIComponent(operator)}`}`)
      expect(res.status).toBe(200)
      return (res.body as { rows: { operator: string, action: string }[] }).rows.map(r => `${r.operator} ${r.action}`)
    }
    const all = await list()
    expect(all).toEqual(expect.arrayContaining(['命令行 disable', '命令行 publish', 'boss login']))
    expect(all.some(r => r.startsWith('cli '))).toBe(false)
    // A part of the label matches as well as the whole, and toEqual also fixes the order: the row
    // inserted last comes first.
    for (const name of ['命令行', '命令']) expect(await list(name), name).toEqual(['命令行 disable', '命令行 publish'])
    expect(await list('boss')).toEqual(['boss login'])
    // The table still holds cli, so the label is put on when rows are read.
    const old = await app.db.selectFrom('audit_log').select('operator_name').where('action', '=', 'disable').executeTakeFirstOrThrow()
    expect(old.operator_name).toBe('cli')
  })
})
