// Lays out the search index off the page's thread: reading the pinyin of 12,000 names takes a few
// hundred milliseconds of a slow phone's time, and the pinyin dictionary loads only here.
import { pinyin } from 'pinyin-pro'
import { buildIndexData, transferables } from './classSearch'

self.onmessage = (event: MessageEvent<{ labels: string, numbers: string }>) => {
  const data = buildIndexData(event.data, pinyin)
  ;(self as unknown as Worker).postMessage(data, transferables(data))
}
