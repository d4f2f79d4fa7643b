// @vitest-environment jsdom
// DOMPurify needs a faithful HTML parser; happy-dom lets markup through unparsed.
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { RichText } from './RichText'
import { sanitizeHtml } from './sanitize'
import { WebView } from './WebView'

// These cases call the synchronous function of ./sanitize directly. The function of the same name
// in RichText.ts is async, because it loads this one as a separate chunk first.
describe('sanitizeHtml', () => {
  // Fragments in absent must be gone from the output. In the entity row, &#x09; is a tab: the HTML
  // parser decodes it and URL parsing drops tabs, so the address would run as javascript:. The
  // noscript row holds a closing tag inside a title attribute: a parser with scripting on ends the
  // element there and sees a live img, one with scripting off sees only attribute text.
  it.each([
    { name: 'script element', html: '<p>a</p><script>alert(1)</script>', absent: ['<script', 'alert'] },
    { name: 'event handler', html: '<img src="x.png" onerror="alert(1)">', absent: ['onerror', 'alert'] },
    { name: 'javascript: link', html: '<a href="javascript:alert(1)">x</a>', absent: ['javascript:'] },
    { name: 'javascript: with entities', html: '<a href="jav&#x09;ascript:alert(1)">x</a>', absent: ['alert'] },
    { name: 'form', html: '<form action="https://evil.test"><input name="p"><button>go</button></form>', absent: ['<form', '<input', '<button', 'evil.test'] },
    { name: 'iframe', html: '<iframe src="https://evil.test"></iframe>', absent: ['<iframe', 'evil.test'] },
    { name: 'an overlaying style', html: '<p style="position:fixed;inset:0">x</p>', absent: ['style='] },
    { name: 'style element', html: '<style>body{display:none}</style><p>x</p>', absent: ['<style', 'display'] },
    { name: 'svg with script', html: '<svg><script>alert(1)</script></svg>', absent: ['<svg', 'alert'] },
    { name: 'mutation via noscript', html: '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', absent: ['onerror'] },
    { name: 'object/embed', html: '<object data="x.swf"></object><embed src="x.swf">', absent: ['<object', '<embed'] },
  ])('removes $name', ({ html, absent }) => {
    const clean = sanitizeHtml(html)
    // Both sides are lower-cased, so a fragment that survives in other letter case still fails the
    // test.
    for (const bad of absent) expect(clean.toLowerCase()).not.toContain(bad.toLowerCase())
    // A second pass must change nothing: parsing the cleaned text again may not bring up markup
    // that the first pass did not see.
    expect(sanitizeHtml(clean)).toBe(clean)
  })

  // Fragments in kept are compared exactly, so attribute order and spacing count: '<audio
  // controls' needs controls as the first attribute. In the last row the style is written out
  // afresh: #C00 becomes #c00, a space follows the colon, and position is dropped while its
  // neighbours stay.
  it.each([
    { name: 'text and markup', html: '<p><strong>商标</strong>注册<br><em>流程</em></p>', kept: ['<strong>商标</strong>', '<em>流程</em>'] },
    { name: 'pictures', html: '<p><img src="https://cdn.test/a.png" alt="a" width="800"></p>', kept: ['src="https://cdn.test/a.png"'] },
    { name: 'video as a player', html: '<video src="https://cdn.test/v.mp4" autoplay></video>', kept: ['<video', 'controls', 'playsinline', 'src="https://cdn.test/v.mp4"'] },
    { name: 'audio as a player', html: '<audio><source src="https://cdn.test/a.mp3"></audio>', kept: ['<audio controls', '<source src="https://cdn.test/a.mp3"'] },
    { name: 'links opening apart', html: '<a href="https://gov.test/p">政策</a>', kept: ['href="https://gov.test/p"', 'target="_blank"', 'rel="noopener noreferrer"'] },
    { name: 'tables', html: '<table><tbody><tr><td>1</td></tr></tbody></table>', kept: ['<td>1</td>'] },
    { name: 'authored centring, colour and table width', html: '<p style="text-align:center; color:#C00; position:absolute">标题</p><table style="width:100%;border:1px solid #ddd"><tbody><tr><td>1</td></tr></tbody></table>', kept: ['<p style="text-align: center; color: #c00">', '<table style="width: 100%; border: 1px solid #ddd">'] },
  ])('keeps $name', ({ html, kept }) => {
    const clean = sanitizeHtml(html)
    for (const good of kept) expect(clean).toContain(good)
    expect(sanitizeHtml(clean)).toBe(clean)
    // Checked for all rows, though only the video row has autoplay in its input: media is kept as
    // a player that the reader starts.
    expect(clean).not.toContain('autoplay')
  })

  it('gives an empty text for empty input', () => {
    expect(sanitizeHtml('')).toBe('')
  })
})

describe('RichText', () => {
  it('renders sanitised HTML and updates with its input', async () => {
    const wrapper = mount(RichText, { props: { nodes: '<p onclick="x()">你好</p><script>1</script>' } })
    // The component renders an empty div until the dynamic import of the sanitiser settles, so the
    // markup can be read only after this flush.
    await flushPromises()
    expect(wrapper.html()).toContain('<p>你好</p>')
    expect(wrapper.html()).not.toContain('script')
    // No further flush is needed: the sanitiser is loaded by now, so the new input is cleaned
    // synchronously and setProps waits for the redraw.
    await wrapper.setProps({ nodes: '<h2>新</h2>' })
    expect(wrapper.find('h2').text()).toBe('新')
  })

  // A node list is first turned into HTML. That step lets onclick through, since it only checks
  // the form of attribute names, so removing it is the sanitiser's work. Text nodes are escaped
  // there: <b> becomes &lt;b&gt; and shows as literal characters.
  it('accepts a node list and sanitises it the same way', async () => {
    const wrapper = mount(RichText, {
      props: { nodes: [{ name: 'div', attrs: { onclick: 'x()', class: 'c' }, children: [{ type: 'text', text: '<b>不是标签</b>' }] }] },
    })
    await flushPromises()
    expect(wrapper.find('div.c').exists()).toBe(true)
    expect(wrapper.html()).not.toContain('onclick')
    expect(wrapper.find('div.c').text()).toBe('<b>不是标签</b>')
  })
})

describe('WebView', () => {
  // The address is trimmed and its scheme matched in any letter case, which lets the third row
  // through. An address without a scheme, such as //evil.test/x, is refused even though a browser
  // would resolve it against the page.
  it.each([
    { src: 'https://www.gov.test/page?a=1', shown: true },
    { src: 'http://example.test', shown: true },
    { src: '  HTTPS://example.test/x ', shown: true },
    { src: 'javascript:alert(1)', shown: false },
    { src: 'data:text/html,<script>alert(1)</script>', shown: false },
    { src: 'file:///etc/passwd', shown: false },
    { src: '//evil.test/x', shown: false },
    { src: '/pages/index/index', shown: false },
    { src: '', shown: false },
  ])('shows $src: $shown', ({ src, shown }) => {
    const wrapper = mount(WebView, { props: { src } })
    const frame = wrapper.find('iframe')
    expect(frame.exists()).toBe(shown)
    // The attribute holds the trimmed text as given, not a normalised URL: the upper-case HTTPS
    // stays.
    if (shown) expect(frame.attributes('src')).toBe(src.trim())
  })

  // The second row is built from the test page's own origin, the value webViewAllow compares with,
  // so it alone gets clipboard access.
  it.each([
    { src: 'https://evil.test/page', clipboard: false },
    { src: `${location.origin}/help.html`, clipboard: true },
  ])('sandboxes $src without top navigation (clipboard: $clipboard)', ({ src, clipboard }) => {
    const frame = mount(WebView, { props: { src } }).find('iframe')
    const sandbox = frame.attributes('sandbox')!.split(' ')
    // arrayContaining tolerates further tokens, such as allow-popups-to-escape-sandbox, which the
    // sandbox also carries.
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-same-origin', 'allow-popups']))
    // Matching on a part of the token also catches the longer variants, such as
    // allow-top-navigation-by-user-activation.
    expect(sandbox.filter(t => t.includes('top-navigation'))).toEqual([])
    expect(frame.attributes('allow')!.includes('clipboard-write')).toBe(clipboard)
  })
})
