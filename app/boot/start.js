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
  // given again to the same element (the take-over keeps the page's nodes) once taps are answered.
  let tapped = null
  const hold = (event) => {
    event.preventDefault()
    event.stopImmediatePropagation()
    tapped = event.target
  }
  addEventListener('click', hold, { capture: true })
  release = () => removeEventListener('click', hold, { capture: true })
  document.addEventListener('platform:taken-over', () => {
    release()
    if (tapped?.isConnected)
      tapped.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }))
    tapped = null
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
