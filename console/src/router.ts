/*
 * Defines the console's pages and decides on each navigation whether the operator may enter. The
 * guard asks the backend once who is signed in and keeps the answer in the shared `session`; later
 * navigations read it from there. A visitor without a session is sent to the login page with the
 * wanted address in `next`, both by the guard and by the handler that runs when the api reports a
 * sign-out.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { ElMessage } from 'element-plus'
import { backend, session, whenSignedOut } from './api'

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', component: () => import('./pages/Login.vue'), meta: { public: true, title: '登录' } },
    {
      path: '/',
      // The layout is the parent of the pages below, so it stays mounted while they change; the
      // login page stands outside it.
      component: () => import('./components/Layout.vue'),
      redirect: '/dashboard',
      children: [
        { path: 'dashboard', component: () => import('./pages/Dashboard.vue'), meta: { title: '工作台' } },
        { path: 'applications', component: () => import('./pages/Applications.vue'), meta: { title: '商标申请' } },
        { path: 'applications/:id', component: () => import('./pages/ApplicationDetail.vue'), meta: { title: '申请详情' } },
        { path: 'orders', component: () => import('./pages/Orders.vue'), meta: { title: '服务订单' } },
        { path: 'withdrawals', component: () => import('./pages/Withdrawals.vue'), meta: { title: '提现' } },
        { path: 'refunds', component: () => import('./pages/Refunds.vue'), meta: { title: '退款' } },
        { path: 'refund-queue', component: () => import('./pages/RefundQueue.vue'), meta: { title: '待退款' } },
        { path: 'reconciliations', component: () => import('./pages/Reconciliations.vue'), meta: { title: '对账' } },
        { path: 'users', component: () => import('./pages/Users.vue'), meta: { title: '用户' } },
        { path: 'users/:id', component: () => import('./pages/UserDetail.vue'), meta: { title: '用户详情' } },
        { path: 'leads', component: () => import('./pages/Leads.vue'), meta: { title: '线索' } },
        { path: 'content', component: () => import('./pages/Content.vue'), meta: { title: '内容' } },
        { path: 'holidays', component: () => import('./pages/Holidays.vue'), meta: { title: '节假日' } },
        { path: 'deadlines', component: () => import('./pages/Deadlines.vue'), meta: { title: '期限计算' } },
        { path: 'versions', component: () => import('./pages/Versions.vue'), meta: { title: '版本' } },
        { path: 'audit', component: () => import('./pages/Audit.vue'), meta: { title: '操作记录' } },
        { path: 'sms', component: () => import('./pages/SmsRecords.vue'), meta: { title: '短信记录' } },
        { path: 'operators', component: () => import('./pages/Operators.vue'), meta: { title: '操作员', admin: true } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
})

// The path check keeps a sign-out reported on the login page from overwriting `next` with the
// login address itself.
whenSignedOut(() => {
  if (router.currentRoute.value.path !== '/login') router.replace({ path: '/login', query: { next: router.currentRoute.value.fullPath } })
})

router.beforeEach(async (to, from) => {
  document.title = `${String(to.meta.title ?? '')} · 澜屿汇运营后台`
  if (!session.checked) {
    // Set before the request, so a failed one is not repeated on every navigation.
    session.checked = true
    try {
      const me = await backend.me()
      session.operator = me.operator
      session.totpRequired = me.totpRequired
    } catch { /* signed out */ }
  }
  // Public pages need no session, but an operator already signed in is taken from the login page
  // to the dashboard.
  if (to.meta.public) return session.operator && to.path === '/login' ? '/dashboard' : true
  if (!session.operator) return { path: '/login', query: { next: to.fullPath } }
  if (to.meta.admin && session.operator.role !== 'admin') {
    // Say why instead of landing on another page unexplained.
    ElMessage.warning(`「${String(to.meta.title ?? '')}」仅管理员可用，请联系管理员`)
    // On the first navigation nothing is matched yet, and cancelling would leave an empty screen,
    // so the dashboard opens instead. Otherwise the operator stays on the current page.
    return from.matched.length ? false : '/dashboard'
  }
  return true
})
