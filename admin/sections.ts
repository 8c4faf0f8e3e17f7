// The console's pages, one entry each: the router, the side menu and the role rule read this list.
// A new page is one entry here (see admin/README.md).
import type { Component } from 'vue'
import type { RouteComponent } from 'vue-router'
import { Calendar, ChatLineSquare, Document, Notebook, Tickets, User, UserFilled } from '@element-plus/icons-vue'
import type { Role } from '@admin/api'

export interface Section {
  /** Route name and the last part of its address (`#/results`). */
  name: string
  title: string
  /** The menu group it is listed under. */
  group: string
  icon: Component
  /** Who may open it; the service checks the same roles on every route the page calls. */
  roles: readonly Role[]
  page: () => Promise<RouteComponent | { default: RouteComponent }>
  /** Pages that are planned but not built yet carry the text shown in their place. */
  planned?: string
}

const Planned = () => import('./pages/Planned.vue')

export const SECTIONS: readonly Section[] = [
  { name: 'results', title: '开奖结果', group: '开奖', icon: Calendar, roles: ['admin', 'results'], page: () => import('./pages/results/ResultsPage.vue') },
  { name: 'content', title: '内容管理', group: '内容与社区', icon: Document, roles: ['admin', 'editor'], page: () => import('./pages/content/ContentPage.vue') },
  { name: 'moderation', title: '社区审核', group: '内容与社区', icon: ChatLineSquare, roles: ['admin', 'editor'], page: () => import('./pages/moderation/ModerationPage.vue') },
  { name: 'members', title: '会员管理', group: '会员与订单', icon: UserFilled, roles: ['admin'], page: () => import('./pages/members/MembersPage.vue') },
  { name: 'orders', title: '订单查询', group: '会员与订单', icon: Tickets, roles: ['admin'], page: () => import('./pages/orders/OrdersPage.vue') },
  { name: 'operators', title: '操作员账号', group: '系统', icon: User, roles: ['admin'], page: () => import('./pages/operators/OperatorsPage.vue') },
  { name: 'audit', title: '操作日志', group: '系统', icon: Notebook, roles: ['admin'], page: () => import('./pages/audit/AuditPage.vue') },
]

export const mayOpen = (role: Role | undefined, section: Pick<Section, 'roles'>): boolean => !!role && section.roles.includes(role)

export const sectionsFor = (role: Role | undefined): Section[] => SECTIONS.filter((s) => mayOpen(role, s))

/** Where an operator lands after sign-in: the first page their role may open. */
export const homeOf = (role: Role | undefined): string => `/${sectionsFor(role)[0]?.name ?? 'forbidden'}`
