// @vitest-environment jsdom
import { describe, expect, test } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { h } from 'vue'
import { sanitizeHtml } from '../../platform/src/components/sanitize'
import { RichText, type RichTextNode } from '../../platform/src/components/RichText'
import { isWebAddress, WebView } from '../../platform/src/components/WebView'

// The classic vectors (script, handlers, URL schemes), parser differentials and mutation XSS
// (namespaces, comments, noscript/template/textarea re-parsing), and the usual evasions of filters
// (case, entities, NUL and whitespace inside schemes, broken tags, nested tags).
const PAYLOADS = [
  '<script>alert(1)</script>',
  '<SCRIPT SRC=http://xss.example/xss.js></SCRIPT>',
  '<scr<script>ipt>alert(1)</scr</script>ipt>',
  '<img src=x onerror=alert(1)>',
  '<IMG SRC="javascript:alert(\'XSS\');">',
  '<IMG SRC=javascript:alert(&quot;XSS&quot;)>',
  '<IMG SRC=`javascript:alert("XSS")`>',
  '<IMG """><SCRIPT>alert("XSS")</SCRIPT>"\\>',
  '<IMG SRC=&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;&#97;&#108;&#101;&#114;&#116;&#40;&#39;&#88;&#83;&#83;&#39;&#41;>',
  '<IMG SRC=&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A&#x61&#x6C&#x65&#x72&#x74&#x28&#x27&#x58&#x53&#x53&#x27&#x29>',
  '<IMG SRC="jav\tascript:alert(\'XSS\');">',
  '<IMG SRC="jav&#x09;ascript:alert(\'XSS\');">',
  '<IMG SRC="jav&#x0A;ascript:alert(\'XSS\');">',
  '<IMG SRC=" &#14;  javascript:alert(\'XSS\');">',
  '<a href="java\u0000script:alert(1)">x</a>',
  '<a href="  JaVaScRiPt:alert(1)">x</a>',
  '<a href="javascript&colon;alert(1)">x</a>',
  '<a href="vbscript:msgbox(1)">x</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>',
  '<a href="&#1;javascript:alert(1)">x</a>',
  '<a href="javascript://%0aalert(1)">x</a>',
  '<BODY ONLOAD=alert(\'XSS\')>',
  '<BODY onload!#$%&()*~+-_.,:;?@[/|\\]^`=alert("XSS")>',
  '<<SCRIPT>alert("XSS");//\\<</SCRIPT>',
  '<SCRIPT/XSS SRC="http://xss.example/xss.js"></SCRIPT>',
  '<svg onload=alert(1)>',
  '<svg><script>alert(1)</script></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text x="20" y="20">x</text></a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">',
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<template><script>alert(1)</script></template>',
  '<textarea><script>alert(1)</script></textarea>',
  '<title><img src=x onerror=alert(1)></title>',
  '<!--<img src="--><img src=x onerror=alert(1)//">',
  '<![CDATA[<script>alert(1)</script>]]>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="javascript:alert(1)"></object>',
  '<embed src="data:text/html,<script>alert(1)</script>">',
  '<form action="javascript:alert(1)"><input type=submit></form>',
  '<button formaction="javascript:alert(1)">x</button>',
  '<input onfocus=alert(1) autofocus>',
  '<details open ontoggle=alert(1)>',
  '<video><source onerror="alert(1)"></video>',
  '<video poster=javascript:alert(1)></video>',
  '<audio src=x onerror=alert(1)>',
  '<div style="background:url(javascript:alert(1))">x</div>',
  '<div style="width: expression(alert(1))">x</div>',
  '<p style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:99999;background-color:white">假的登录页</p>',
  '<p style="color:red;position:absolute">x</p>',
  '<div style="background-image:url(https://track.example/p.gif)">x</div>',
  '<span style="color:\\72\\65\\64;b\\65havior:url(x.htc)">x</span>',
  '<span style="color:re/**/d;po/**/sition:fixed">x</span>',
  '<span style="-moz-binding:url(http://xss.example/x.xml#xss)">x</span>',
  '<span style="font-family:\'x\';src:url(x)">x</span>',
  '<table style="width:100%;border:1px solid url(x)"><tr><td style="margin:-999px">x</td></tr></table>',
  '<p style="transform:scale(50);opacity:0.01">x</p>',
  '<p style="text-align:center;color:#333">居中的标题</p>',
  '<p STYLE="behavior: url(xss.htc);">x</p>',
  '<style>@import "http://xss.example/xss.css";</style>',
  '<link rel=stylesheet href="http://xss.example/xss.css">',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//">',
  '<table background="javascript:alert(1)">',
  '<div onmouseover="alert(1)">x</div>',
  '<a href="#" onclick="alert(1)">x</a>',
  '<img src="x" OnErRoR="alert(1)">',
  '<img src=x:alert(alt) onerror=eval(src) alt=0>',
  '<a id=x tabindex=1 onfocusin=alert(1)></a>',
  '<isindex action=javascript:alert(1) type=image>',
  '<img src="x` `<script>alert(1)</script>"` `>',
  '<div id="x"><img name="getElementById" src=x></div>',
  '<form id="test"></form><button form="test" formaction="javascript:alert(1)">X</button>',
  '<a href="https://example.com" target="_self" data-x="1" onclick=alert(1)>ok</a>',
  '<p>商标<b>注册</b></p><img src="https://example.com/a.png" width="9999"><video src="https://example.com/v.mp4" autoplay></video>',
]

/**
 * Node trees skip the parsing of an HTML string, so tag and attribute names can themselves hold
 * quotes, spaces and handlers and deserve no more trust than values. The text node holding a
 * script tag has to come out as text.
 */
const NODE_PAYLOADS: RichTextNode[][] = [
  [{ name: 'script', children: [{ type: 'text', text: 'alert(1)' }] }],
  [{ name: 'a', attrs: { href: 'javascript:alert(1)' }, children: [{ type: 'text', text: 'x' }] }],
  [{ name: 'img', attrs: { src: 'x', onerror: 'alert(1)' } }],
  [{ name: 'div', attrs: { style: 'background:url(javascript:alert(1))', 'x" onmouseover="alert(1)': 'y' } }],
  [{ name: 'img" onerror="alert(1)', attrs: { src: 'x' } }],
  [{ type: 'text', text: '<script>alert(1)</script>' }],
  [{ name: 'form', attrs: { action: 'javascript:alert(1)' }, children: [{ name: 'input', attrs: { type: 'submit' } }] }],
]

/**
 * Anchored at the start, so it expects a value from which leading spaces and control characters
 * are already gone; dangers() removes them before testing.
 */
const BAD_SCHEME = /^(javascript|vbscript|data|file|blob):/i
/**
 * Attributes whose value is treated as an address. They are compared in lower case, and the scheme
 * check applies to these names only.
 */
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'data', 'srcset']
/**
 * One of these tags is a finding by its mere presence, whatever its attributes. Links, pictures,
 * players and tables are absent here because they may stay, and are judged by their attributes
 * alone.
 */
const BANNED_TAGS = new Set(['script', 'form', 'iframe', 'frame', 'object', 'embed', 'style', 'link', 'meta', 'base', 'input', 'button', 'textarea', 'svg', 'math', 'template', 'noscript'])

// Inline styles may keep only how text looks, spacing and table or picture widths and borders.
const STYLE_PROPERTIES = /^(?:text-align|color|background-color|font-(?:weight|style|size)|text-decoration(?:-line)?|(?:margin|padding)(?:-(?:top|right|bottom|left))?|width|max-width|border(?:-(?:top|right|bottom|left|color|style|width|collapse))?)$/

/** The declarations of a style attribute that could overlay, move, hide or fetch. */
function styleDangers(style: string): string[] {
  if (/[\\@<>{}]|\/\*|url|expression|image|binding|behavior|var\(|-\d/i.test(style)) return [style]
  // A trailing semicolon leaves an empty piece, which is dropped here rather than reported as an
  // unknown property.
  return style.split(';').map(d => d.trim()).filter(Boolean).filter((d) => {
    // A piece without a colon gets an empty value and its whole text is taken as the property
    // name, so it is reported unless that text is itself a permitted property.
    const [property, value = ''] = d.split(':').map(x => x.trim().toLowerCase())
    // The lookbehind stands after the bracket and reads back across it: 'rgb(' and 'hsla(' pass,
    // while 'calc(' is reported. A declaration like position:fixed already fails on its property
    // name.
    return !STYLE_PROPERTIES.test(property) || /\((?<!(?:rgba?|hsla?)\()/.test(value)
  })
}

/** What survives that must not: scripts, forms and frames, handlers, unsafe styles, script-like addresses. */
function dangers(html: string): string[] {
  // Parsing instead of searching the text resolves entities, letter case and broken tags into real
  // elements and attributes first. DOMParser does not run the scripts it meets, so raw payloads
  // can be examined too.
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html')
  const found: string[] = []
  // The query does not descend into the content of a template element, but the template tag itself
  // is in BANNED_TAGS, so such markup is reported all the same.
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase()
    // There is no early exit after a banned tag; its attributes are still examined, so one element
    // can yield several findings.
    if (BANNED_TAGS.has(tag)) found.push(`<${tag}>`)
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase()
      // Matches by prefix instead of a list of event names, so rare handlers such as ontoggle or
      // onfocusin are covered without being named.
      if (name.startsWith('on')) found.push(`${tag}[${name}]`)
      if (name === 'srcdoc') found.push(`${tag}[${name}]`)
      if (name === 'style' && styleDangers(attr.value).length) found.push(`${tag}[style=${attr.value.slice(0, 40)}]`)
      // URL parsers ignore tabs and line breaks inside a scheme and trim what surrounds the
      // address, so everything up to the space character is removed first: 'jav', a tab and
      // 'ascript:alert' become 'javascript:alert'. Entities were already decoded by the parser.
      const value = attr.value.replace(/[\u0000-\u0020]/g, '')
      if (URL_ATTRS.includes(name) && BAD_SCHEME.test(value)) found.push(`${tag}[${name}=${attr.value.slice(0, 30)}]`)
    }
  }
  return found
}

describe('rich text: nothing active survives the sanitiser', () => {
  test('the payload list, once and twice', () => {
    // the detector itself sees the raw payloads for what they are
    expect(PAYLOADS.filter(p => dangers(p).length > 0).length).toBeGreaterThan(PAYLOADS.length / 2)
    const left: string[] = []
    const unstable: string[] = []
    // Findings are collected over the whole list and asserted after the loop, so a single run
    // names every payload that fails instead of stopping at the first.
    for (const p of PAYLOADS) {
      const once = sanitizeHtml(p)
      // The output is fed back in because markup that changes on a second pass is read differently
      // from how it was written, and that difference is what mutation XSS lives on. A stable
      // result equals its own sanitised form.
      const twice = sanitizeHtml(once)
      for (const d of dangers(once)) left.push(`${d} ← ${p}`)
      if (twice !== once) unstable.push(`${p}\n   once:  ${once}\n   twice: ${twice}`)
    }
    console.log(`rich text: ${PAYLOADS.length} payloads (+${NODE_PAYLOADS.length} node trees), ${left.length} dangers left, ${unstable.length} not idempotent`)
    expect(left).toEqual([])
    expect(unstable).toEqual([])
  })

  test('harmless markup keeps its content and authored look, and media become players', () => {
    // The look is kept but the style is written anew, with a space after each colon and semicolon,
    // so the comparison is with the rewritten form and not the input.
    expect(sanitizeHtml('<p style="text-align:center;color:#333">居中的标题</p>')).toBe('<p style="text-align: center; color: #333">居中的标题</p>')
    // Relies on the mixed sample being the last entry of PAYLOADS; a payload appended after it
    // would break the checks below.
    const out = sanitizeHtml(PAYLOADS.at(-1)!)
    expect(out).toContain('<b>注册</b>')
    expect(out).toContain('https://example.com/a.png')
    // The input video has autoplay and no controls, so both this line and the next show that the
    // player's attributes are replaced, not copied.
    expect(out).toMatch(/<video[^>]*controls/)
    expect(out).not.toMatch(/autoplay/)
  })

  test('the RichText component renders the payloads and node trees clean', async () => {
    // Strings and node arrays go through the same nodes prop, so both forms of input meet the same
    // checks.
    for (const nodes of [...PAYLOADS, ...NODE_PAYLOADS]) {
      const w = mount({ render: () => h(RichText, { nodes }) })
      await flushPromises()
      // One timer turn after the pending promises, so that markup put in place after the first
      // render is examined as well.
      await new Promise(r => setTimeout(r, 0))
      const html = w.html()
      // The rendered tree is turned into text and parsed again by dangers(), which also exposes
      // names or values that only become active when serialised. The payload serves as the failure
      // message.
      expect(dangers(html), JSON.stringify(nodes)).toEqual([])
      w.unmount()
    }
  })
})

describe('web view: only http and https pages are shown', () => {
  // Besides other schemes the list holds near misses: no scheme, two leading slashes, an app path,
  // an empty string and a space. 'https:evil.example' matters because URL parsers read it as an
  // ordinary https address, so looking at the scheme alone is not enough.
  const refused = [
    'javascript:alert(1)', 'JavaScript:alert(1)', ' javascript:alert(1)', 'java\tscript:alert(1)', 'data:text/html,<script>alert(1)</script>',
    'data:text/html;base64,PHNjcmlwdD4=', 'file:///etc/passwd', 'FILE:///C:/Windows', 'blob:https://example.com/uuid', 'vbscript:msgbox',
    'weixin://dl/scan', 'alipays://platformapi', 'intent://scan/#Intent;scheme=zxing;end', 'about:blank', 'chrome://settings',
    'ftp://example.com', 'ws://example.com', '//evil.example/x', '/pages/index/index', 'https:evil.example', 'http:/evil', '', ' ',
  ]
  // %j prints the address as JSON in the test name, which keeps tabs, spaces and the empty string
  // visible.
  test.each(refused)('%j shows nothing', async (src) => {
    // The predicate and the component are checked separately, because a correct answer here helps
    // only if WebView acts on it and leaves the iframe out.
    expect(isWebAddress(src)).toBe(false)
    const w = mount(WebView, { props: { src } })
    expect(w.find('iframe').exists()).toBe(false)
    w.unmount()
  })
  test('a web page is shown', () => {
    const w = mount(WebView, { props: { src: 'https://example.com/news?id=1' } })
    // The address reaches the frame unchanged, query included.
    expect(w.find('iframe').attributes('src')).toBe('https://example.com/news?id=1')
    console.log(`web view: ${refused.length} refused addresses, 0 shown`)
  })
})
