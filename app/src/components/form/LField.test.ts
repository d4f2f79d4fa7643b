/*
 * Mounts the field alone and checks its length limit, phone and password modes, code button with
 * countdown, and focus on opening. Fake timers are set before each test and taken off after it, so
 * a countdown moves when a test advances the clock, and nextTick is awaited before drawn text is
 * read. The limit tests feed update:modelValue back into the prop, doing the part of a parent's
 * v-model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import LField from './LField.vue'

describe('LField', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('accepts no more characters than its limit', async () => {
    // The handler names `wrapper` before it is assigned; this holds as long as the field emits
    // nothing while mounting.
    const wrapper = mount(LField, { props: { maxlength: 11, modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) } })
    // Twelve characters against a limit of 11. A native maxlength does not cut a value set by
    // script, so the component must do it.
    await wrapper.find('input').setValue('123456789012')
    expect(wrapper.props('modelValue')).toBe('12345678901')
  })

  it('opens the telephone keypad for a phone number and keeps the text as typed', async () => {
    const wrapper = mount(LField, { props: { type: 'tel' as const, maxlength: 11, modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) } })
    const input = wrapper.find('input')
    expect(input.attributes()).toMatchObject({ type: 'tel', inputmode: 'tel', autocomplete: 'tel' })
    // The space and the hyphen count too: 3 + 1 + 4 + 1 + 3 makes 12, and the last 0 is dropped.
    await input.setValue('138 0000-000')
    expect(wrapper.props('modelValue')).toBe('138 0000-00')
    expect(mount(LField).find('input').attributes('inputmode')).toBeUndefined()
  })

  it('masks a password and shows it on the eye button only when asked to', async () => {
    const plain = mount(LField, { props: { type: 'password' } })
    expect(plain.find('input').attributes('type')).toBe('password')
    expect(plain.find('.l-field__eye').exists()).toBe(false)

    const withEye = mount(LField, { props: { type: 'password', isShowPass: true } })
    await withEye.find('.l-field__eye').trigger('click')
    expect(withEye.find('input').attributes('type')).toBe('text')
  })

  it('code button raises the request, counts down when started and comes back when stopped', async () => {
    const wrapper = mount(LField, { props: { isShowCode: true, setTime: 60 } })
    const button = () => wrapper.find('.l-field__code')
    expect(button().text()).toBe('获取验证码')

    await button().trigger('click')
    expect(wrapper.emitted('setCode')).toHaveLength(1)

    // A click only raises setCode; the countdown waits for the owner to call start().
    wrapper.vm.start()
    await nextTick()
    expect(button().text()).toBe('60秒后重新获取')
    expect(button().attributes('disabled')).toBeDefined()
    await button().trigger('click')
    expect(wrapper.emitted('setCode')).toHaveLength(1)

    // Three seconds off 60 leave 57.
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(button().text()).toBe('57秒后重新获取')

    wrapper.vm.stop()
    await nextTick()
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('ends the countdown by itself after its length', async () => {
    const wrapper = mount(LField, { props: { isShowCode: true, codeText: '获取重置码', setTime: 30 } })
    wrapper.vm.start()
    vi.advanceTimersByTime(30000)
    await nextTick()
    expect(wrapper.find('.l-field__code').text()).toBe('获取重置码')
  })

  it('takes the focus when it opens only when asked to', async () => {
    document.body.innerHTML = ''
    const plain = mount(LField, { attachTo: document.body })
    // An element must be in the document to take focus, hence attachTo and the unmounts at the
    // end.
    const focused = mount(LField, { props: { focus: true }, attachTo: document.body })
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(focused.find('input').element)
    plain.unmount()
    focused.unmount()
  })
})
