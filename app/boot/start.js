// Loads the start-up script once the served first screen's main picture has painted: on a slow
// line the picture does not share it with the script, and a picture that arrives while the script
// is evaluated (one long task) would only show when the task ends. A picture that never comes
// holds the start back a few seconds at most, a tap starts at once, and so do a deep link and a
// page the app draws itself.
const script = document.querySelector('script[data-start]')
let started = false
let release = () => {}
const start = () => {
  if (started)
    return
  started = true
  import(script.dataset.start).catch(() => release())
}
const hash = location.hash.replace(/^#\/?/, '')
const picture = hash ? null : document.querySelector('#app[data-server-rendered] img[fetchpriority="high"]')
if (!picture) {
  start()
} else {
  // A tap on the served screen before the app has taken it over would do nothing: it is held and
  // given again to the same element (the hydration keeps the page's nodes) once taps are answered.
  // Only the first is given again, what the user did first; an Enter in a field counts as one. A tap
  // into a field is let through: it only places the caret, and what is typed there is kept.
  let held = null
  const field = target => target instanceof Element && target.matches('input, textarea')
  const hold = (event) => {
    if (event.type === 'click' ? field(event.target) : !(event.key === 'Enter' && field(event.target)))
      return
    event.preventDefault()
    event.stopImmediatePropagation()
    held ??= { type: event.type, target: event.target }
  }
  for (const type of ['click', 'keypress'])
    addEventListener(type, hold, { capture: true })
  release = () => {
    for (const type of ['click', 'keypress'])
      removeEventListener(type, hold, { capture: true })
  }
  document.addEventListener('platform:taken-over', () => {
    release()
    const { type, target } = held ?? {}
    held = null
    if (!target?.isConnected)
      return
    if (type === 'click')
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }))
    else
      target.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true }))
  }, { once: true })
  setTimeout(start, 3000)
  picture.addEventListener('error', start, { once: true })
  for (const type of ['pointerdown', 'keydown'])
    addEventListener(type, start, { capture: true, once: true })
  // the browser reports the picture once it is on the screen
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    new PerformanceObserver((list, observer) => {
      if (list.getEntries().some(entry => entry.element === picture)) {
        observer.disconnect()
        start()
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  }
  // where it does not (or something larger was on the screen first): decoded, and two frames on
  const frame = () => new Promise(resolve => requestAnimationFrame(resolve))
  const painted = () => picture.decode().catch(() => {}).then(frame).then(frame).then(() => setTimeout(start, 0))
  if (picture.complete)
    painted()
  else
    picture.addEventListener('load', painted, { once: true })
}
