// The side menu, apart from the router: the layout that draws it is one of the router's pages.
export const menu = [
  { path: '/dashboard', title: '工作台', icon: 'Odometer' },
  { path: '/applications', title: '商标申请', icon: 'Stamp' },
  { path: '/orders', title: '服务订单', icon: 'Tickets' },
  { path: '/withdrawals', title: '提现', icon: 'Wallet' },
  { path: '/refunds', title: '退款', icon: 'RefreshLeft' },
  { path: '/refund-queue', title: '待退款', icon: 'Warning' },
  { path: '/reconciliations', title: '对账', icon: 'DataAnalysis' },
  { path: '/users', title: '用户', icon: 'User' },
  { path: '/leads', title: '线索', icon: 'Phone' },
  { path: '/content', title: '内容', icon: 'Picture' },
  { path: '/holidays', title: '节假日', icon: 'Calendar' },
  { path: '/deadlines', title: '期限计算', icon: 'Timer' },
  { path: '/versions', title: '版本', icon: 'Promotion' },
  { path: '/audit', title: '操作记录', icon: 'Document' },
  { path: '/sms', title: '短信记录', icon: 'ChatDotRound' },
  { path: '/operators', title: '操作员', icon: 'Avatar', admin: true },
]
