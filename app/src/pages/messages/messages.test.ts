/*
 * Checks how the message list is shown, opened, marked as read and paged. The stubbed API calls
 * answer with records from message, wrapped by page into a list reply, and open mounts the page
 * and waits for its first load. A test therefore sets its answers first, opens the page, then
 * clicks and settles before it looks at the rows, the navigation spies and the tab bar dot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import * as apis from '@/apis'
import { hideTabBarRedDot, navigateTo, reply, resetPlatform, settle, showTabBarRedDot, switchTab } from '@/testing/platform'
import Messages from './messages.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getMessages: vi.fn(), readMessage: vi.fn(), readAllMessages: vi.fn(), getUnreadCount: vi.fn() }))

const getMessages = vi.mocked(apis.getMessages)
/**
 * An unread record unless over says otherwise; over is spread last, so its fields win. message(2)
 * gets the title 消息2 and a target ending in id=2.
 */
const message = (id: number, over: Record<string, unknown> = {}) => ({
  id, kind: 'application', title: `消息${id}`, text: `内容${id}`, target: `/pages/sbProgress/sbProgress?id=${id}`, createTime: '2027-01-05 10:00:00', read: false, ...over,
})
/**
 * The unread default counts the records without looking at their read flag, so two records give 2
 * even if one is read. Pass unread in a mixed list; an explicit 0 is kept because of ??.
 */
const page = (records: unknown[], o: { total?: number, pages?: number, unread?: number } = {}) =>
  reply({ records, total: o.total ?? records.length, size: 20, current: 1, pages: o.pages ?? 1, unread: o.unread ?? records.length })

async function open() {
  const wrapper = mount(Messages, { attachTo: document.body })
  await settle()
  return wrapper
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The second test expects navigateTo uncalled although the first one navigated, so recorded
  // calls must not carry over.
  resetPlatform()
})
// These tests never unmount, so the attached pages are removed from the document here.
afterEach(() => { document.body.innerHTML = '' })

describe('messages page', () => {
  it('lists the messages with title, time and text; opening an unread one reads it and lands on its page', async () => {
    getMessages.mockReturnValue(page([message(2), message(1, { read: true, target: '/pages/index/index' })], { unread: 1 }))
    vi.mocked(apis.readMessage).mockReturnValue(reply(message(2, { read: true })))
    const wrapper = await open()
    const items = wrapper.findAll('.item')
    expect(items.map(i => [i.find('.title').text(), i.find('.time').text(), i.find('.text').text(), i.classes('unread')])).toEqual([
      ['消息2', '2027-01-05 10:00', '内容2', true],
      ['消息1', '2027-01-05 10:00', '内容1', false],
    ])
    expect(wrapper.find('.summary').text()).toBe('1 条未读')
    expect(showTabBarRedDot).toHaveBeenLastCalledWith({ index: 2 })
    await items[0]!.trigger('click')
    await settle()
    expect(apis.readMessage).toHaveBeenCalledWith({ id: 2 })
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/sbProgress/sbProgress?id=2' })
    // The list stub would still report 1 unread, so this zero cannot come from loading the list
    // again.
    expect(wrapper.find('.summary').text()).toBe('没有未读消息')
    expect(hideTabBarRedDot).toHaveBeenLastCalledWith({ index: 2 })
    // a read message opens without another call; a tab page is switched to
    await items[1]!.trigger('click')
    await settle()
    expect(apis.readMessage).toHaveBeenCalledTimes(1)
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('全部已读 marks everything read; a failed read opens nothing', async () => {
    getMessages.mockReturnValue(page([message(3), message(4)]))
    vi.mocked(apis.readAllMessages).mockReturnValue(reply({ read: 2, unread: 0 }))
    // The rejection is created when the call is made. One built here would stay unhandled while
    // the page is still opening.
    vi.mocked(apis.readMessage).mockImplementation(() => Promise.reject(new Error('网络连接失败')))
    const wrapper = await open()
    await wrapper.findAll('.item')[0]!.trigger('click')
    await settle()
    expect(navigateTo).not.toHaveBeenCalled()
    await wrapper.find('.read-all').trigger('click')
    await settle()
    expect(apis.readAllMessages).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('.item.unread')).toHaveLength(0)
    // Checks only that the attribute is present, whatever its value.
    expect(wrapper.find('.read-all').attributes('disabled')).toBeDefined()
  })

  it('loads the next page on demand without repeating a message, and says when there are none', async () => {
    // The first page holds ids 40 down to 21. The second repeats 21 and raises the total from 22
    // to 23, as happens when a new message pushes the list down by one between two loads.
    getMessages.mockReturnValueOnce(page(Array.from({ length: 20 }, (_, i) => message(40 - i)), { total: 22, pages: 2 }))
      .mockReturnValueOnce(page([message(21), message(20), message(19)], { total: 23, pages: 2 }))
    const wrapper = await open()
    await wrapper.find('.load-more').trigger('click')
    await settle()
    expect(getMessages).toHaveBeenLastCalledWith({ pageNum: 2, pageSize: 20 })
    const titles = wrapper.findAll('.item').map(i => i.find('.title').text())
    // 20 rows plus 3 minus the repeated 21 make 22. The slice from index 18 covers the seam
    // between the pages, where 消息21 must appear once.
    expect([titles.length, ...titles.slice(18)]).toEqual([22, '消息22', '消息21', '消息20', '消息19'])
    // Only 22 rows are shown against a total of 23, yet the button must go because page 2 of 2 is
    // loaded.
    expect(wrapper.find('.load-more').exists()).toBe(false)

    getMessages.mockReturnValue(page([], { unread: 0 }))
    // The first page is still mounted, so the check goes through the new wrapper.
    const empty = await open()
    expect(empty.find('.van-empty').text()).toContain('暂无消息')
  })
})
