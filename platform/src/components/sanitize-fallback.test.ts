import { expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

// happy-dom parses too loosely for DOMPurify; such a DOM must never let markup through
it('shows markup as text where the DOM cannot be trusted to sanitise', () => {
  expect(sanitizeHtml('<p>a</p><img src=x onerror=alert(1)>')).toBe('&lt;p&gt;a&lt;/p&gt;&lt;img src=x onerror=alert(1)&gt;')
})
