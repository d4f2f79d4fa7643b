/*
 * Tests the progress page of one trademark application and the link that leads to it from the
 * trademark list. The first part sets the page query and a reply, mounts the page, and checks its
 * loading, filled and empty states. The second part mounts the list page to see which rows offer
 * the link and what a tap on the row or on the link does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as apis from '@/apis'
import { navigateTo, page, reply, resetPlatform, settle } from '@/testing/platform'
import SbProgress from './sbProgress.vue'
import MySbList from '../mySbList/mySbList.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getSbProgress: vi.fn(), getTbSbList: vi.fn() }))

const getSbProgress = vi.mocked(apis.getSbProgress)

beforeEach(() => resetPlatform())
afterEach(() => { document.body.innerHTML = '' })

describe('application progress', () => {
  it('shows the open deadline above the milestones, newest first', async () => {
    getSbProgress.mockReturnValue(reply({
      id: 7, sbname: '澜屿', status: 0,
      milestones: [
        { id: 2, kind: 'preliminary', title: '初审公告', date: '2026-11-26', number: '1920', numberLabel: '公告期号', file: null, note: null },
        { id: 1, kind: 'submitted', title: '已递交商标局', date: '2026-06-01', number: '80000001', numberLabel: '申请号', file: '/app/imagefile/a.pdf', note: null },
      ],
      deadlines: [{ kind: 'opposition', title: '异议期', start: '2026-11-27', end: '2027-02-26', daysLeft: 5, text: '异议期剩余 5 天', urgent: true }],
    }))
    // The page takes its id from the query when it opens, so this must be set before mounting. The
    // id stays a string on its way to the API.
    page.query = { id: '7' }
    const wrapper = mount(SbProgress)
    // Checked before settling, while the reply is still outstanding, to catch the loading state.
    expect(wrapper.find('[aria-busy=true]').exists()).toBe(true)
    await settle()
    expect(getSbProgress).toHaveBeenCalledWith({ id: '7' })
    const deadline = wrapper.find('.deadline')
    expect(deadline.text()).toContain('异议期剩余 5 天')
    // This notice is not part of the reply; the page adds it to the deadline itself.
    expect(deadline.text()).toContain('以商标局通知为准')
    expect(deadline.classes()).toContain('urgent')
    // The titles appear in the order of the reply, where the milestone of 2026-11-26 stands before
    // that of 2026-06-01.
    expect(wrapper.findAll('.node .title').map(t => t.text())).toEqual(['初审公告', '已递交商标局'])
    expect(wrapper.findAll('.number').map(t => t.text())).toEqual(['公告期号：1920', '申请号：80000001'])
    // One of the two milestones has a file; a null file draws no link.
    expect(wrapper.findAll('.file')).toHaveLength(1)
  })

  it('answers a missing or foreign application with an empty state', async () => {
    // The backend answers an unknown id with null data, not with an error, so the page must handle
    // a successful but empty reply.
    getSbProgress.mockReturnValue(reply(null))
    page.query = { id: '99' }
    const wrapper = mount(SbProgress)
    await settle()
    expect(wrapper.find('.van-empty').text()).toContain('未找到该商标申请')
  })
})

describe('progress link in my trademarks', () => {
  it('is offered on rows from the office steps on, and the row itself still opens nothing', async () => {
    vi.mocked(apis.getTbSbList).mockReturnValue(reply([
      { id: 1, type: 1, status: -2, sbname: 'a' },
      { id: 2, type: 1, status: -1, sbname: 'b' },
      { id: 3, type: 1, status: 0, sbname: 'c' },
      { id: 4, type: 2, status: 4, sbname: 'd' },
    ]))
    const wrapper = mount(MySbList)
    await settle()
    const items = wrapper.findAll('.sb-item')
    // The link starts at status 0: -2 and -1 have none, 0 and 4 do. Row four is of type 2, so the
    // type does not hide it.
    expect(items.map(i => i.find('.progress-link').exists())).toEqual([false, false, true, true])
    await items[2].trigger('click')
    // Checked before the link is tapped, since both taps would be recorded on the same mock.
    expect(navigateTo).not.toHaveBeenCalled()
    await items[3].find('.progress-link').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/sbProgress/sbProgress?id=4' })
  })
})
