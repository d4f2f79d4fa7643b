/*
 * Mounts the content, news detail and web view pages on a fake platform with fake API calls, and
 * checks what they show and which platform calls they make. A test first puts the page's
 * parameters in the shared page.query and sets the reply or the user's answer, then mounts and
 * waits with settle() before checking. The query and the recorded calls are shared by the whole
 * file, so beforeEach resets both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigateBack, openExternal, showModal, showToast } from '@lyh/platform'
import { articlesDel, getType } from '@/apis'
import { page, reply, settle } from '@/testing/platform'
import ContentPage from './index.vue'
import NewsDetailPage from '../news-detail/news-detail.vue'
import WebViewPage from '../webview/webview.vue'

// Vitest hoists vi.mock above the imports, so the pages get the fakes too. The factory imports its
// helper itself because the file's own imports are not ready when it runs.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getType: vi.fn(), articlesDel: vi.fn() }))

describe('content pages', () => {
  beforeEach(() => {
    // This forgets recorded calls but keeps values set with mockReturnValue, so a test should set
    // the reply it depends on.
    vi.clearAllMocks()
    page.reset()
  })

  it('content page shows the content of its type; its button only answers', async () => {
    page.query = { type: '1' }
    vi.mocked(getType).mockReturnValue(reply({ content: '<p><b>高企评分</b></p><p>说明</p>' }))
    const wrapper = mount(ContentPage)
    await settle()
    expect(getType).toHaveBeenCalledWith('1')
    // the sanitiser arrives in its own chunk; markup itself is checked in the browser
    await vi.waitFor(() => expect(wrapper.find('.content__body').text()).toBe('高企评分说明'))
    await wrapper.find('.content__btn').trigger('click')
    expect(showToast).toHaveBeenCalledWith({ title: '请稍后客服回电话回访', icon: 'none' })
  })

  it('content page shows the failed state after a failure, its button still works', async () => {
    page.query = { type: '9' }
    vi.mocked(getType).mockRejectedValue('无此内容')
    const wrapper = mount(ContentPage)
    await settle()
    expect(wrapper.text()).toContain('加载失败')
    await wrapper.find('.content__btn').trigger('click')
    // One call in total means the failed load raised no toast of its own; the only one comes from
    // the button.
    expect(showToast).toHaveBeenCalledTimes(1)
  })

  // Both rows name the same local moment: months count from 0 in Date, so 2 is March. Building the
  // milliseconds from local parts keeps the expected day 2024-03-05 in any time zone.
  it.each([
    { name: 'text', createTime: '2024-03-05 10:20:30' },
    { name: 'milliseconds', createTime: new Date(2024, 2, 5, 10, 20, 30).getTime() },
  ])('news detail shows the article, its date given as $name', async ({ createTime }) => {
    page.query = { id: '31' }
    vi.mocked(articlesDel).mockReturnValue(reply({ id: 31, title: '高企认定新政', author: '知产局', createTime, content: '<p>正文<strong>重点</strong></p>' }))
    const wrapper = mount(NewsDetailPage)
    await settle()
    expect(articlesDel).toHaveBeenCalledWith({ id: '31' })
    expect(wrapper.find('.news__title').text()).toBe('高企认定新政')
    await vi.waitFor(() => expect(wrapper.find('.news__content').text()).toBe('正文重点'))
    // Author and date are separate pieces of markup, so their text joins without a space.
    expect(wrapper.find('.news__meta').text()).toBe('知产局申报日期: 2024-03-05')
  })

  it('news detail shows the failed state in place of title and body after a failure', async () => {
    page.query = { id: '404' }
    vi.mocked(articlesDel).mockRejectedValue('文章不存在')
    const wrapper = mount(NewsDetailPage)
    await settle()
    expect(wrapper.find('.news__title').exists()).toBe(false)
    expect(wrapper.text()).toContain('加载失败')
  })

  it.each([
    { name: 'a page of a host in the settings', url: 'https://sbj.cnipa.gov.cn/sbj/index.html', frame: true },
    { name: 'a page the backend serves', url: `${location.origin}/prod-api/templates/a.pdf`, frame: true },
    { name: 'nothing without an address', url: undefined, frame: false },
  ])('web page shows $name', async ({ url, frame }) => {
    // Without an address the query stays as page.reset() left it, rather than holding a url key
    // set to undefined.
    if (url)
      page.query = { url }
    const wrapper = mount(WebViewPage)
    await settle()
    const iframe = wrapper.find('iframe')
    expect(iframe.exists()).toBe(frame)
    if (frame)
      expect(iframe.attributes('src')).toBe(url)
  })

  // A frame needs both https and an exact host. In the third row the listed name is only the
  // beginning of a longer host, so a prefix comparison would wrongly accept it.
  it.each([
    { name: 'another host', url: 'https://login.example.com/signin', host: 'login.example.com' },
    { name: 'a listed host over plain http', url: 'http://sbj.cnipa.gov.cn/sbj/index.html', host: 'sbj.cnipa.gov.cn' },
    { name: 'a listed name inside another host', url: 'https://sbj.cnipa.gov.cn.example.com/', host: 'sbj.cnipa.gov.cn.example.com' },
  ])('web page frames no $name: it opens outside the app once the user confirms', async ({ url, host }) => {
    page.query = { url }
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false } as never)
    const wrapper = mount(WebViewPage)
    await settle()
    expect(wrapper.find('iframe').exists()).toBe(false)
    // The dialog must name the real host, so the user sees where the link leads before confirming.
    // toMatchObject lets the page pass further options.
    expect(vi.mocked(showModal).mock.calls[0]![0]).toMatchObject({ title: '打开外部网页', content: expect.stringContaining(host), confirmText: '打开' })
    expect(openExternal).toHaveBeenCalledWith({ url })
    // The page has nothing to show without a frame, so it leaves after opening the address as well
    // as after a cancel.
    expect(navigateBack).toHaveBeenCalled()
  })

  it('web page goes back without opening anything when the user cancels', async () => {
    page.query = { url: 'https://login.example.com/signin' }
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true } as never)
    const wrapper = mount(WebViewPage)
    await settle()
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(openExternal).not.toHaveBeenCalled()
    expect(navigateBack).toHaveBeenCalled()
  })
})
