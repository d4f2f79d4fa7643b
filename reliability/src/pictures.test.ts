/*
 * Checks the generated pictures first as layout plans and then as files and replies of an
 * in-process app. A plan lists the text lines it will draw, so lost, reordered or overflowing text
 * can be found without reading pixels; a small canvas serves only to measure widths. The app tests
 * then cover refused names, the size of the drawn sheet and catalogue pictures asked for at a
 * width. Fonts must be registered before any text is measured.
 */
import fs from 'node:fs'
import { describe, expect, test } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { call, makeTestApp, makeUser } from '../../server/test/helpers.js'
import { layoutUnits, planPowerOfAttorney, planWhiteBg, POA_PAGE } from '../../server/src/services/pictures.js'
import { registerFonts, SANS } from '../../server/src/lib/fonts.js'
import { dataPath } from '../../server/src/lib/urls.js'
import { CHINESE } from './support.js'

/**
 * Cycles through the characters until there are exactly n, so n is a length and not a number of
 * copies: repeat('abc', 5) gives 'abcab'. Array.from splits by code point, so no surrogate pair is
 * cut in half.
 */
const repeat = (s: string, n: number) => Array.from({ length: n }, (_, i) => Array.from(s)[i % Array.from(s).length]).join('')

describe('the generated trademark picture', () => {
  test('Latin words are never broken across lines', () => {
    const names = ['LanYu', 'LanYu Tech 澜屿汇 International', '澜屿汇LanYuHui知识产权', 'Blue Whale Cloud Services Co', 'Ågjpy Qualität 澜屿',
      'iPhone15 Pro Max 专用', 'A&B-Tech 2026', 'abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvw', '澜 屿 汇 L Y H', 'O’Neill 商贸']
    let broken = 0
    let lines = 0
    for (const name of names) {
      const plan = planWhiteBg(name)
      lines += plan.lines.length
      // White space is left out on both sides because a break may swallow a space. Everything else
      // must appear once and in order.
      expect(plan.lines.join(' ').replace(/\s+/g, ''), name).toBe(name.replace(/\s+/g, ''))
      // Walk the name line by line: a break between two letters or digits with no space is a broken word.
      let pos = 0
      const chars = Array.from(name)
      // The last line is left out, as no break follows it.
      for (const line of plan.lines.slice(0, -1)) {
        for (const c of line) {
          // Steps over characters the line does not hold, such as a space dropped at a break. It
          // ends only because the check above proved that the line's characters occur in the name
          // in this order.
          while (chars[pos] !== c) pos++
          pos++
        }
        // Compares the last character of the line with the next one in the name. A break after
        // 'LanYu' in 'LanYu Tech' meets a space and is fine; one after 'La' would meet 'n' and
        // count as broken.
        if (/[A-Za-z0-9]/.test(chars[pos - 1] ?? '') && /[A-Za-z0-9]/.test(chars[pos] ?? '')) broken++
      }
    }
    console.log(`pictures: ${names.length} names on ${lines} lines, ${broken} Latin words broken`)
    expect(broken).toBe(0)
    // A Latin word is one unit while each Chinese character stands alone, so a line may end
    // between 澜 and 屿 but not inside LanYu.
    expect(layoutUnits('LanYu澜屿').map(u => u.text)).toEqual(['LanYu', '澜', '屿'])
  })

  test('characters the font cannot draw are refused with a Chinese message', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13700000030')
    // Besides plain emoji these hold a variation selector, a skin tone, joined emoji, Hangul and a
    // Chinese character outside the basic plane, so a check by single UTF-16 units would not do.
    const names = ['澜屿😀', '❤️汇', '👍🏻', '한국상표', '𠮷野家', '家👨‍👩‍👧']
    let refused = 0
    for (const n of names) {
      const r = await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent(n)}`, { token })
      expect(r.body.status, n).toBe(20000)
      expect(r.body.message).toMatch(CHINESE)
      expect(r.body.message).toContain('无法生成图样')
      refused++
    }
    // The counterpart: full-width brackets, a middle dot, Latin letters and digits must still be
    // drawn, so the refusal cannot simply be widened.
    const fine = await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿汇 LanYu（中国）·2026')}`, { token })
    expect(fine.body.code, fine.body.message).toBe(200)
    console.log(`pictures: ${refused}/${names.length} names with undrawable characters refused, ordinary name drawn`)
  })
})

describe('the power of attorney', () => {
  const longest = {
    applicant: repeat('深圳市澜屿汇科技发展有限公司WWW', 200),
    address: repeat('广东省深圳市南山区粤海街道科技园路1号Room 1808, Building W', 500),
    trademark: repeat('澜屿汇LanYuHui', 50),
    classes: Array.from({ length: 45 }, (_, i) => `${i + 1} 类别`),
    agent: '澜屿汇（深圳）知识产权服务有限公司',
  }

  test.each([
    { name: 'longest values the record accepts', p: longest },
    { name: 'short values', p: { ...longest, applicant: '张三', address: '深圳', classes: ['25 服装'] } },
    { name: 'a right-to-left override stored before it was refused', p: { ...longest, applicant: '张三', address: '深圳', trademark: 'abc\u202eXYZ' } },
  ])('nothing is cut off or reordered: $name', async ({ p }) => {
    registerFonts()
    const plan = planPowerOfAttorney(p)
    const ctx = createCanvas(8, 8).getContext('2d')
    // Measures at the size the plan chose; any other size would give widths that say nothing about
    // the planned lines.
    ctx.font = `${plan.body}px ${SANS}`
    const { width, height, margin } = POA_PAGE
    // Each line needs 1.8 times the text size in height, so at 30 px a line at y = 100 reaches
    // 154. The extra pixel on the right allows for rounding in the measured width.
    const outside = plan.lines.filter(l => l.x < margin || l.x + ctx.measureText(l.text).width > width - margin + 1
      || l.y < margin || l.y + plan.body * 1.8 > height - margin)
    const all = plan.lines.map(l => l.text).join('').replace(/\s+/g, '')
    // With the lines joined and white space removed, a field wrapped over several lines is one run
    // again. The override character is taken out of the expected text, so 'abcXYZ' must appear
    // without it.
    for (const field of [p.applicant, p.address, p.trademark.replace(/\u202e/g, ''), p.agent]) expect(all).toContain(field.replace(/\s+/g, ''))
    expect(all).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/)
    // Only the number before the space is looked for: '25 服装' must appear as 第25类.
    for (const c of p.classes) expect(all).toContain(`第${c.split(' ')[0]}类`)
    // Below stampY there must be room for 360 px and one text size before the bottom margin
    // starts.
    expect(plan.stampY + 300 + 60 + plan.body).toBeLessThanOrEqual(height - margin)
    console.log(`power of attorney (${p.applicant.length}+${p.address.length} chars): ${plan.pages} page(s) at ${plan.body} px, ${plan.lines.length} lines, ${outside.length} outside the page`)
    expect(outside).toEqual([])
  })

  test('the drawn sheet with the longest values has a page per planned page', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13700000031')
    const { drawPowerOfAttorney } = await import('../../server/src/services/pictures.js')
    const file = await drawPowerOfAttorney(app.store, Buffer.alloc(32), { applicationId: 1, date: new Date(), ...longest })
    const img = await loadImage(`${app.config.dataDir}/pictures/${file}`)
    expect(img.width).toBe(POA_PAGE.width)
    // The pages lie one below the other in a single image, so a plan of three pages means three
    // times the page height. Planning again here relies on equal input giving an equal plan.
    expect(img.height).toBe(POA_PAGE.height * planPowerOfAttorney(longest).pages)
    expect(token).toBeTruthy()
  })
})

// Anyone may ask for a catalogue picture at a width. The widths are a short list, each copy is drawn
// once for everyone asking and kept; a flood beyond the picture queue gets the original instead of
// an error, and an address the backend does not draw is the plain file.
describe('pictures at a width', () => {
  test('a flood of callers, sizes and odd queries gets every picture, as a copy or as it is', async () => {
    const app = await makeTestApp()
    const names = Array.from({ length: 12 }, (_, i) => `flood-${i}.jpg`)
    const originals = new Map<string, Buffer>()
    for (const [i, name] of names.entries()) {
      const c = createCanvas(750, 340)
      const g = c.getContext('2d')
      for (let x = 0; x < 750; x += 5) {
        // The hue shifts by 37 degrees per file, so the pictures differ and a reply holding
        // another file's bytes would fail the comparison.
        g.fillStyle = `hsl(${(x + i * 37) % 360},70%,50%)`
        g.fillRect(x, 0, 5, 340)
      }
      originals.set(name, c.toBuffer('image/jpeg', 92))
      fs.writeFileSync(dataPath(app.config, 'pictures', name), originals.get(name)!)
    }
    // The first three are valid widths. The others are out of range, repeated, in array form, a
    // NUL byte or absent, and must still give a picture.
    const queries = ['w=320', 'w=480', 'w=750', 'w=99999999', 'w=-1', 'w=320&w=750', 'w[]=320', 'w=%00', '']
    const accept = 'image/avif,image/webp,*/*'
    // Twelve names, nine queries and three repeats make 324 requests, and the repeats ask for the
    // same copy at the same moment.
    const requests = names.flatMap(name => queries.flatMap(q => [0, 1, 2].map(() => `/prod-api/pictures/${name}${q ? `?${q}` : ''}`)))
    const replies = await Promise.all(requests.map(url => app.inject({ method: 'GET', url, headers: { accept } })))
    let sized = 0
    for (const [i, res] of replies.entries()) {
      expect(res.statusCode, requests[i]).toBe(200)
      // How many copies come back depends on how the queue fills, so the number is only logged. A
      // WebP reply must belong to a single valid width: the pattern is tied to the end, so
      // w=320&w=750 does not match.
      if (res.headers['content-type'] === 'image/webp') {
        sized++
        expect(requests[i]).toMatch(/\?w=(320|480|750)$/)
        expect((await loadImage(res.rawPayload)).width).toBeLessThanOrEqual(750)
      } else {
        // Takes the file name out of the address, 'flood-3.jpg' from
        // '/prod-api/pictures/flood-3.jpg?w=-1', and wants the stored bytes unchanged.
        expect(res.rawPayload.equals(originals.get(requests[i]!.split('/').pop()!.split('?')[0]!)!), requests[i]).toBe(true)
      }
    }
    // asked again, every valid width comes from what was kept
    const again = await Promise.all(names.flatMap(name => ['320', '480', '750'].map(w =>
      app.inject({ method: 'GET', url: `/prod-api/pictures/${name}?w=${w}`, headers: { accept } }))))
    expect(again.every(r => r.headers['content-type'] === 'image/webp')).toBe(true)
    console.log(`pictures at a width: ${requests.length} concurrent requests, ${sized} answered with a copy`)
    await app.close()
  })
})
