import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetPlatform } from '../reset'
import { showModal } from './modal'

// the dialog's view is fetched with the first dialog; here the line is down
vi.mock('./ModalLayer.vue', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

afterEach(() => resetPlatform())

describe('showModal without its view', () => {
  it('answers every dialog asked, the shown one and the waiting one, as cancelled', async () => {
    const first = showModal({ content: 'one' })
    const second = showModal({ content: 'two' })
    await expect(first).resolves.toMatchObject({ confirm: false, cancel: true })
    await expect(second).resolves.toMatchObject({ confirm: false, cancel: true })
  })
})
