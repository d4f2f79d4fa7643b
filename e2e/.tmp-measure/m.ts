
/*
 * Measures how quickly the class list of an application page reacts to clicks, at normal and at
 * reduced processor speed. It creates a user and an application through the API, then opens a
 * phone on that application. Each pass clicks a class, a group and five items, saves, and prints
 * the times as JSON. All passes share one page, so state left by one can reach the next.
 */
import { api, apiSignUp, openPhone, startStack } from '../src/harness'

async function main() {
  const stack = await startStack()
  const user = await apiSignUp(stack, '13800000077')
  const bg = await api<string>(stack, '/app/getWhiteBg/' + encodeURIComponent('测'), { token: user.token })
  const created = await api<number>(stack, '/app/inputZzSb', { body: { sbname: '测', shuoming: '测试', image: bg.data, type: 1 }, token: user.token })
  const phone = await openPhone(stack, `pages/shangbiao3/shangbiao3?id=${created.data}`, { session: user })
  const { page } = phone
  for (const rate of [1, 4, 4, 4]) {
    const cdp = await page.context().newCDPSession(page)
    // Rate 1 is full speed; 4 makes the processor four times slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const view = page.locator('.lyh-page--top')
    // The index counts from zero, so this waits for the 45th row.
    await view.locator('.class-row').nth(44).waitFor()
    const time = async (sel: string, text: string, until: () => Promise<unknown>) => {
      const t0 = await page.evaluate(() => performance.now())
      await view.locator(sel, { hasText: text }).first().click()
      await until()
      // one frame after the change
      return page.evaluate((t) => new Promise(r => requestAnimationFrame(() => r(performance.now() - t))), t0)
    }
    // Runs inside the browser, so the rate must be handed over as an argument.
    const cls = await page.evaluate(async (rate) => {
      const rows = [...document.querySelectorAll('.lyh-page--top .class-row')] as HTMLElement[]
      const row = rows.find(r => r.textContent!.includes(rate === 1 ? '35 ' : '09 ')) ?? rows[0]
      const t0 = performance.now(); row.click()
      // The awaits let queued microtasks update the page, and reading offsetHeight forces layout,
      // so the time covers both.
      for (let k = 0; k < 5; k++) await Promise.resolve(); void document.body.offsetHeight
      const open = performance.now() - t0
      const group = [...document.querySelectorAll('.lyh-page--top .group-row')].find(r => r.textContent!.includes(rate === 1 ? '3501' : '0901')) as HTMLElement
      // An open group is closed first, untimed, so that the timed click opens it.
      if (group.classList.contains('open')) { group.click(); for (let k = 0; k < 5; k++) await Promise.resolve() }
      const t1 = performance.now(); group.click()
      for (let k = 0; k < 5; k++) await Promise.resolve(); void document.body.offsetHeight
      const og = performance.now() - t1
      const ticks: number[] = []
      for (let i = 0; i < 5; i++) {
        // Picks row i, i+5 or i+10, for example 2, 7 or 12, so no index repeats within a pass.
        const item = document.querySelectorAll('.lyh-page--top .item-row')[i + 5 * Math.floor(Math.random() * 3)] as HTMLElement
        const t = performance.now(); item.click()
        for (let k = 0; k < 5; k++) await Promise.resolve(); void document.body.offsetHeight
        ticks.push(performance.now() - t)
      }
      const items = document.querySelectorAll('.lyh-page--top .item-row').length
      const save = [...document.querySelectorAll('.lyh-page--top button')].find(b => b.textContent!.includes('保存')) as HTMLElement
      save.click()
      for (let k = 0; k < 5; k++) await Promise.resolve(); void document.body.offsetHeight
      return { open, og, ticks, items }
    }, rate)
    console.log('rate', rate, JSON.stringify(cls))
    void time
  }
  await phone.close()
  await stack.close()
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1) })
