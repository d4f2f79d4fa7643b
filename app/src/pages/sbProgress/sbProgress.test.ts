/*
 * Checks the progress page of a trademark application, and the link to it in the trademark list.
 * The page's id comes from the shared page.query, its data from the stubbed getSbProgress, and
 * after settle the tests read deadlines, milestones and error texts. The main distinction is
 * between an application that does not exist and a load that failed, which can be retried by hand
 * or by the connection coming back. The last test mounts the list page instead, with its own stub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as apis from '@/apis'
import { navigateTo, page, reply, resetPlatform, setOnline, settle } from '@/testing/platform'
import SbProgress from './sbProgress.vue'
import MySbList from '../mySbList/mySbList.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getSbProgress: vi.fn(), getTbSbList: vi.fn() }))

const getSbProgress = vi.mocked(apis.getSbProgress)

beforeEach(() => resetPlatform())
afterEach(() => { document.body.innerHTML = '' })

describe('application progress', () => {
  // The two milestones complement each other: one has a note and no file, the other a file and no
  // note. Of the deadlines, one is running and estimated, the other has ended, with daysLeft at
  // -1.
  const sample = {
    id: 7, sbname: '澜屿', status: 0, terminationReason: null,
    milestones: [
      { id: 2, kind: 'preliminary', title: '初审公告', date: '2026-11-26', number: '1920', numberLabel: '公告期号', file: null, note: '初审已通过' },
      { id: 1, kind: 'submitted', title: '已递交商标局', date: '2026-06-01', number: '80000001', numberLabel: '申请号', file: '/app/imagefile/a.pdf', note: null },
    ],
    deadlines: [
      { kind: 'opposition', title: '异议期', start: '2026-11-27', end: '2027-02-26', daysLeft: 5, text: '异议期剩余 5 天', sub: '异议期截止 2027-02-26', urgent: true, ended: false, estimateNote: '该年度节假日安排尚未公布，按周末顺延估算', validUntil: null, source: '' },
      { kind: 'review', title: '驳回复审期限', start: '2026-12-21', end: '2027-01-04', daysLeft: -1, text: '驳回复审期限已于 2027-01-04 截止', sub: '驳回复审期限截止 2027-01-04', urgent: false, ended: true, estimateNote: null, validUntil: null, source: '' },
    ],
  }

  it('shows the deadlines above the milestones, newest first, with the estimate note and the ended period', async () => {
    getSbProgress.mockReturnValue(reply(sample))
    // Set before mounting, because the page asks for its data on load. The id is a string and is
    // passed on as one.
    page.query = { id: '7' }
    const wrapper = mount(SbProgress)
    // Read before settle, while the reply is still on its way; afterwards the busy mark could not
    // be seen.
    expect(wrapper.find('[aria-busy=true]').exists()).toBe(true)
    await settle()
    expect(getSbProgress).toHaveBeenCalledWith({ id: '7' })
    const [running, ended] = wrapper.findAll('.deadline')
    expect(running!.text()).toContain('异议期剩余 5 天')
    expect(running!.find('.deadline-estimate').text()).toBe('该年度节假日安排尚未公布，按周末顺延估算')
    expect(running!.classes()).toContain('urgent')
    expect(ended!.classes()).toEqual(expect.arrayContaining(['ended']))
    expect(ended!.text()).toContain('驳回复审期限已于 2027-01-04 截止')
    // The titles come out in the order of the reply, which lists the newest first.
    expect(wrapper.findAll('.node .title').map(t => t.text())).toEqual(['初审公告', '已递交商标局'])
    expect(wrapper.findAll('.number').map(t => t.text())).toEqual(['公告期号：1920', '申请号：80000001'])
    expect(wrapper.findAll('.note').map(t => t.text())).toEqual(['初审已通过'])
    // Two milestones but one link, since the first has a null file.
    expect(wrapper.findAll('.file')).toHaveLength(1)
  })

  it('tells the owner why the application was terminated', async () => {
    getSbProgress.mockReturnValue(reply({ ...sample, status: 3, terminationReason: '资料不全，客户放弃', deadlines: [] }))
    const wrapper = mount(SbProgress)
    await settle()
    // text() joins the heading and the reason without a separator, hence the run-on string.
    expect(wrapper.find('.ended-box').text()).toBe('申请已终止终止原因：资料不全，客户放弃')
  })

  it('says 未找到 only when the backend refuses', async () => {
    // A refusal arrives as a plain string and not as an Error.
    getSbProgress.mockReturnValue(Promise.reject('申请不存在'))
    const wrapper = mount(SbProgress)
    await settle()
    expect(wrapper.find('.van-empty').text()).toContain('未找到该商标申请')
  })

  // The third case is a string too, yet it counts as a failed load. Being a string is therefore
  // not enough for 未找到, and the page has to tell the busy message apart. The second case resolves,
  // but without data.
  it.each([
    ['the connection is lost', () => Promise.reject(new Error('offline'))],
    ['a proxy answers with a page of its own', () => reply(undefined)],
    ['the backend is busy', () => Promise.reject('服务繁忙，请稍后再试')],
  ])('a failed load (%s) offers 重新加载 and retries when the connection returns', async (_what, failure) => {
    // The first two loads fail and the third succeeds. The functions are passed as
    // implementations, so each rejection is created only when the page calls.
    getSbProgress.mockImplementationOnce(failure as never).mockImplementationOnce(failure as never).mockReturnValue(reply(sample))
    // Offline from the start, so that setOnline(true) further down is a real change.
    setOnline(false)
    const wrapper = mount(SbProgress)
    await settle()
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    // get throws if the button is missing. This retry still fails, and the page must go on
    // offering another.
    await wrapper.get('button').trigger('click')
    await settle()
    expect(wrapper.text()).toContain('加载失败')
    setOnline(true)
    await settle()
    expect(wrapper.text()).toContain('异议期剩余 5 天')
    // The mount, the tap and the return of the connection make three loads; a further automatic
    // retry would fail here.
    expect(getSbProgress).toHaveBeenCalledTimes(3)
  })
})

describe('progress link in my trademarks', () => {
  it('is offered on rows from the office steps on, and the row itself still opens nothing', async () => {
    vi.mocked(apis.getTbSbList).mockReturnValue(reply([
      { id: 1, type: 1, status: -2, sbname: 'a' },
      { id: 2, type: 1, status: -1, sbname: 'b' },
      { id: 3, type: 1, status: 0, sbname: 'c' },
      { id: 4, type: 2, status: 4, sbname: 'd' },
      { id: 5, type: 1, status: 3, sbname: 'e', terminationReason: '资料不全，客户放弃' },
    ]))
    const wrapper = mount(MySbList)
    await settle()
    const items = wrapper.findAll('.sb-item')
    // Statuses -2 and -1 have no link, while 0, 4 and 3 do. The fourth row shows that type 2 gets
    // it as well.
    expect(items.map(i => i.find('.progress-link').exists())).toEqual([false, false, true, true, true])
    // A row without a reason gives false through the &&, the others give their text.
    expect(items.map(i => i.find('.reason').exists() && i.find('.reason').text())).toEqual([false, false, false, false, '终止原因：资料不全，客户放弃'])
    // The row of status 0 has the link, but a tap on the row itself must not navigate.
    await items[2].trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await items[3].find('.progress-link').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/sbProgress/sbProgress?id=4' })
  })
})
