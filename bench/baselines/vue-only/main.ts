// The smallest Vue app worth measuring: a header, a line of text and a list, no component library.
import { createApp, h, ref } from 'vue'

createApp({
  setup() {
    const items = ref(['商标注册', '专利申请', '版权登记'])
    return () =>
      h('main', { style: 'font-family: sans-serif; padding: 16px' }, [
        h('h1', { style: 'font-size: 20px; color: #3E8CF8' }, '澜屿汇'),
        h('p', '知识产权服务，一站办理'),
        h('ul', items.value.map(t => h('li', { key: t }, t))),
      ])
  },
}).mount('#app')
