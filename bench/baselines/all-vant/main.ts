// Every Vant component registered, with the library's whole stylesheet: the upper bound a
// Vant app can reach when nothing is imported per component.
import { createApp, h, ref, resolveComponent } from 'vue'
import Vant from 'vant'
import 'vant/lib/index.css'

createApp({
  setup() {
    const items = ref(['商标注册', '专利申请', '版权登记'])
    return () =>
      h('main', { style: 'padding: 16px' }, [
        h('h1', { style: 'font-size: 20px; color: #3E8CF8' }, '澜屿汇'),
        h('p', '知识产权服务，一站办理'),
        h(resolveComponent('van-cell-group'), null, () =>
          items.value.map(t => h(resolveComponent('van-cell'), { key: t, title: t, isLink: true })),
        ),
        h(resolveComponent('van-button'), { type: 'primary', block: true }, () => '立即服务'),
      ])
  },
})
  .use(Vant)
  .mount('#app')
