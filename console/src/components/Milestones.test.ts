/*
 * Mounts the panel for application 7 on the faked backend and checks the requests it sends, the
 * messages it shows and the `changed` event it emits. A test registers the reply with `answer`
 * before the click that sends the request, then awaits `settle` before it reads `sent`, `shown` or
 * the page. Those recorders are arrays shared by the whole module, so `resetBackend` has to empty
 * them before a test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElSelect } from 'element-plus'
import type { Console } from '@lyh/contract'
import { ApiError } from '@/api'
import { answer, calls, resetBackend, sent, settle, shown, uncaught, mountGlobals } from '@/testing/backend'
import Milestones from './Milestones.vue'

// Vitest hoists this call above the imports, so the factory loads the fakes through its own
// dynamic import. Spreading the real module first keeps the components working and replaces only
// the message functions and prompts.
vi.mock('element-plus', async orig => ({ ...await orig<object>(), ...(await import('@/testing/backend')).elementFakes }))

/**
 * One kind for each shape of the form: with a number, with neither number nor scopes, and with
 * scopes to choose from.
 */
const KINDS: Console.MilestoneKind[] = [
  { value: 'filed', label: '提交申请', numberLabel: '申请号', scopes: [] },
  { value: 'correction', label: '补正通知', numberLabel: null, scopes: [] },
  { value: 'rejection', label: '驳回通知', numberLabel: null, scopes: [{ value: 'whole', label: '全部驳回' }, { value: 'part', label: '部分驳回' }] },
]
const filed: Console.MilestoneRecord = {
  id: 11, kind: 'filed', title: '提交申请', date: '2026-12-01', number: '72000001', numberLabel: '申请号', note: '已提交商标局', file: null,
  scope: null, internalNote: '加急', supersedes: null, supersededBy: null, operator: 'wang', createdAt: Date.UTC(2026, 11, 1, 2),
} as Console.MilestoneRecord
/**
 * The GET and the POST are both answered with this shape. The deadline is fixed and does not
 * depend on the milestones passed in.
 */
const progress = (milestones: Console.MilestoneRecord[]): Console.Progress => ({
  kinds: KINDS, milestones,
  deadlines: [{ kind: 'correction', text: '补正期限至 2027-01-05', sub: '还剩 12 天', source: '商标法实施条例第十八条', urgent: false, ended: false }] as Console.Progress['deadlines'],
})

async function open() {
  // Registered before mounting because the panel fetches as it opens. A single reply is repeated
  // for later calls, so a reload gets the same list.
  answer('GET /applications/7/milestones', [200, progress([filed])])
  const wrapper = mount(Milestones, { props: { applicationId: 7 }, attachTo: document.body, global: mountGlobals([ElementPlus]) })
  await settle()
  return wrapper
}

function button(wrapper: VueWrapper, text: string) {
  // The text must match in full. Where several buttons share it, the last in document order is
  // taken, and a missing one fails here with its name.
  const found = wrapper.findAll('button').filter(b => b.text() === text)
  expect(found.length, `button ${text}`).toBeGreaterThan(0)
  return found[found.length - 1]!
}

async function chooseKind(wrapper: VueWrapper, value: string) {
  const select = wrapper.findComponent(ElSelect)
  // Emits the select's own events instead of opening its dropdown. The model update goes first, so
  // that a change handler reading the model finds the new value.
  select.vm.$emit('update:modelValue', value)
  select.vm.$emit('change', value)
  await settle()
}

const posted = () => sent.filter(s => s.method === 'POST')

beforeEach(() => resetBackend())
// Tests attach to the document body and do not unmount, so it is emptied here. An ApiError may
// reach Vue after a refused request; any other error fails the test.
afterEach(() => {
  document.body.innerHTML = ''
  expect(uncaught.filter(e => !(e instanceof ApiError))).toEqual([])
})

describe('申请进度', () => {
  it('opens with the running deadlines and the steps recorded', async () => {
    const wrapper = await open()
    expect(calls()).toEqual(['GET /applications/7/milestones'])
    expect(wrapper.get('.deadline').text()).toContain('补正期限至 2027-01-05')
    const step = wrapper.get('.el-timeline-item').text()
    for (const text of ['提交申请', '申请号：72000001', '已提交商标局', '内部：加急', '#11 · wang'])
      expect(step).toContain(text)
  })

  it('records a step with its number, says so and tells the page', async () => {
    const wrapper = await open()
    await button(wrapper, '记录进度').trigger('click')
    await chooseKind(wrapper, 'filed')
    await wrapper.get('input[placeholder="商标局申请号"]').setValue('72000002')
    answer('POST /applications/7/milestones', [200, progress([filed])])
    await button(wrapper, '保存').trigger('click')
    await settle()
    expect(posted()).toHaveLength(1)
    // `toMatchObject` ignores further fields, so the date, which the test never sets, is checked
    // separately and only for its form.
    expect(posted()[0]!.body).toMatchObject({ kind: 'filed', number: '72000002', note: '', userNote: '' })
    expect((posted()[0]!.body as { date: string }).date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(shown).toEqual(['success: 已记录进度'])
    expect(wrapper.emitted('changed')).toHaveLength(1)
  })

  it('sends the first scope of a step that has scopes, and no number where it has none', async () => {
    const wrapper = await open()
    await button(wrapper, '记录进度').trigger('click')
    await chooseKind(wrapper, 'rejection')
    answer('POST /applications/7/milestones', [200, progress([filed])])
    await button(wrapper, '保存').trigger('click')
    await settle()
    // The test never touches the scope, so `whole`, the first entry of the kind's scopes, must
    // have been filled in by the page.
    expect(posted()[0]!.body).toMatchObject({ kind: 'rejection', scope: 'whole' })
    // Needs its own assertion, since the partial match above would pass with a stray number in the
    // body.
    expect(posted()[0]!.body).not.toHaveProperty('number')
  })

  it('corrects a step by naming the one it replaces', async () => {
    const wrapper = await open()
    await button(wrapper, '更正').trigger('click')
    answer('POST /applications/7/milestones', [200, progress([filed])])
    await button(wrapper, '保存').trigger('click')
    await settle()
    // The values come from record 11 as loaded: its `note` goes out as `userNote`, and its id
    // becomes `supersedes`.
    expect(posted()[0]!.body).toMatchObject({ kind: 'filed', date: '2026-12-01', number: '72000001', userNote: '已提交商标局', supersedes: 11 })
    expect(shown).toEqual(['success: 已更正进度'])
  })

  it.each([
    { status: 422, message: '日期不能晚于今天', reloads: false },
    { status: 409, message: '该步骤已记录，请刷新后重试', reloads: true },
  ])('shows a refusal ($status) and keeps the dialog open', async ({ status, message, reloads }) => {
    const wrapper = await open()
    await button(wrapper, '记录进度').trigger('click')
    await chooseKind(wrapper, 'correction')
    answer('POST /applications/7/milestones', [status, { message }])
    await button(wrapper, '保存').trigger('click')
    await settle()
    expect(shown).toEqual([`error: ${message}`])
    // One GET comes from opening the panel. After a 409 a second follows, because the list on
    // screen is out of date; after a 422 it stays at one.
    expect(calls().filter(c => c.startsWith('GET'))).toHaveLength(reloads ? 2 : 1)
    expect(wrapper.emitted('changed')).toBeUndefined()
    expect(wrapper.findAll('.el-dialog').some(d => d.isVisible())).toBe(true)
  })

  it('refuses a notice that is neither PDF nor picture before uploading it', async () => {
    const wrapper = await open()
    await button(wrapper, '记录进度').trigger('click')
    const input = wrapper.get('input[type=file]')
    // Scripts cannot fill a file input with a plain array, so an own property on the element
    // shadows the built-in `files` getter before the change event fires.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'notice.docx', { type: 'application/msword' })], configurable: true })
    await input.trigger('change')
    await settle()
    expect(shown).toEqual(['warning: 通知书只能是PDF或图片'])
    // Only the opening GET was sent, so the file was turned down without a request.
    expect(calls()).toEqual(['GET /applications/7/milestones'])
  })
})
