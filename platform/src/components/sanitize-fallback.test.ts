import { expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

// happy-dom parses too loosely for DOMPurify; such a DOM must never let markup through
it('keeps only the text where the DOM cannot be trusted to sanitise', () => {
  expect(sanitizeHtml('<p>商标<b>注册</b></p><img src=x onerror=alert(1)><p>&lt;script&gt;</p>')).toBe('商标注册&lt;script&gt;')
})
