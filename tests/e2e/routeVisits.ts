// Where a browser test visits each route: screens that read their subject from the query get a
// plausible one, so they ask the service for it and show it.
import { routes } from '../../src/routes'

const queries: Record<string, string> = {
  Failed: 'text=页面出错了',
  count: 'uId=2&killType=1',
  topic: 'uId=2&killType=1',
  publishCode: 'killType=1',
  daShiDetail: 'uId=2',
  baoJiangWangDetail: 'uId=2&orderBy=count_head',
  baoJiangWangQxc: 'killType=1&orderBy=count_head',
  baoJiangWangPlw: 'killType=2&orderBy=count_head',
  teMaDetail: 'aId=1',
  // An order nobody has: a found order shows nothing on this screen.
  orderDetail: 'id=999999',
  noticeDetail: 'aid=1',
  userNoticeDetails: 'aid=1',
  about: 'typeid=1',
  outLink: 'title=体彩官网&url=BASE/images/logo.png',
}

/** The hash address of a route, with its query (BASE stands for the service's own address). */
export function pathOf(name: string, baseURL: string): string {
  const r = routes.find((x) => x.name === name)!
  const q = queries[name]?.replace('BASE', encodeURIComponent(baseURL))
  return '/#' + r.path + (q ? '?' + q : '')
}
