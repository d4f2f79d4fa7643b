/*
 * Tests the services tab, which loads categories into a sidebar and then the service cards of the
 * selected category. Opening the page causes two requests in a row: parentNode first, then
 * nodeList with the first category's id. The tests cover that path, switching tabs with replies
 * out of order, empty results and a failed load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nodeList, parentNode } from '@/apis'
import { reply, settle } from '@/testing/platform'
import ServePage from './serve.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ parentNode: vi.fn(), nodeList: vi.fn() }))

/**
 * The ids differ from the list positions, so sending an index in place of deptId would show up in
 * the assertions.
 */
const categories = [{ deptId: 7, deptName: '商标服务' }, { deptId: 9, deptName: '专利服务' }, { deptId: 11, deptName: '版权服务' }]
/**
 * Both prices are filled in, so a card without a price is the page's choice and not a lack of
 * data.
 */
const service = (id: number, title: string) => ({ id, title, img: `/img/${id}.png`, imgs: '', price: 10, hyPrice: 8, hyType: '2' })

function mountPage() {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(ServePage, { global: { plugins: [pinia] } })
}
const titles = (wrapper: ReturnType<typeof mountPage>) => wrapper.findAll('.service-card__title').map(t => t.text())

describe('services tab', () => {
  beforeEach(() => vi.clearAllMocks())

  it('lists the categories and loads the first one, cards without price', async () => {
    vi.mocked(parentNode).mockReturnValue(reply(categories))
    vi.mocked(nodeList).mockReturnValue(reply([service(1, '商标注册'), service(2, '商标续展')]))
    const wrapper = mountPage()
    await settle()
    expect(wrapper.findAll('.van-sidebar-item').map(t => t.text())).toEqual(['商标服务', '专利服务', '版权服务'])
    expect(wrapper.find('.van-sidebar-item--select').text()).toBe('商标服务')
    expect(nodeList).toHaveBeenCalledWith({ id: 7 })
    expect(titles(wrapper)).toEqual(['商标注册', '商标续展'])
    expect(wrapper.find('.service-card__price').exists()).toBe(false)
  })

  it('loads a tapped tab and drops a late reply for a tab no longer selected', async () => {
    vi.mocked(parentNode).mockReturnValue(reply(categories))
    // Answers only the initial load; the requests from the taps below get the implementation set
    // later.
    vi.mocked(nodeList).mockReturnValueOnce(reply([service(1, '商标注册')]))
    const wrapper = mountPage()
    await settle()

    // Collects the resolver of each pending request by category id, so the test can answer them in
    // an order of its choice.
    const answers: Record<number, (v: unknown) => void> = {}
    vi.mocked(nodeList).mockImplementation(({ id }) => new Promise((resolve) => { answers[Number(id)] = resolve }) as never)
    const tabs = wrapper.findAll('.van-sidebar-item')
    await tabs[1].trigger('click')
    await tabs[2].trigger('click')
    // 7 comes from opening the page, 9 and 11 from the two taps. The second tap sends its request
    // although the first is still unanswered.
    expect(vi.mocked(nodeList).mock.calls.map(([a]) => a)).toEqual([{ id: 7 }, { id: 9 }, { id: 11 }])

    answers[11]({ data: [service(5, '版权登记')] })
    await settle()
    // The answer for 9 comes last, when 11 is selected and already drawn. Without a check against
    // the current selection it would replace the cards of 11.
    answers[9]({ data: [service(3, '专利申请')] })
    await settle()
    expect(titles(wrapper)).toEqual(['版权登记'])
  })

  it('shows an empty card area for an empty category, and no tabs without categories', async () => {
    vi.mocked(parentNode).mockReturnValue(reply(categories))
    vi.mocked(nodeList).mockReturnValue(reply([]))
    const wrapper = mountPage()
    await settle()
    expect(titles(wrapper)).toEqual([])

    // Forgets the calls of the first page, so that the final check speaks of the second one alone.
    vi.clearAllMocks()
    vi.mocked(parentNode).mockReturnValue(reply([]))
    const empty = mountPage()
    await settle()
    expect(empty.findAll('.van-sidebar-item')).toHaveLength(0)
    // With no category there is no id to ask for, so the second request must not be made.
    expect(nodeList).not.toHaveBeenCalled()
  })

  it('keeps its cards when a tab fails to load', async () => {
    vi.mocked(parentNode).mockReturnValue(reply(categories))
    vi.mocked(nodeList).mockReturnValueOnce(reply([service(1, '商标注册')]))
    const wrapper = mountPage()
    await settle()
    vi.mocked(nodeList).mockRejectedValueOnce('网络连接失败┭┮﹏┭┮')
    await wrapper.findAll('.van-sidebar-item')[1].trigger('click')
    await settle()
    // The cards of the first category stay on screen after the failure; they are not cleared when
    // another tab is tapped.
    expect(titles(wrapper)).toEqual(['商标注册'])
  })
})
