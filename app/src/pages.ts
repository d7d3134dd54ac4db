/*
 * Holds the app's static navigation data: the table of screens, the app-wide settings and the tab
 * bar. A screen is looked up by its path through findRoute, and its component is fetched only when
 * the entry's load is called. The path string is the link between the parts: entryRoute and the
 * tab bar's routes repeat paths from the table, and the compiler does not check that they match,
 * so a renamed path must be changed in each place.
 */
import type { Component } from 'vue'

export type BarKind = 'custom' | 'standard'

/**
 * One row of the route table. The optional fields are left out rather than set to a default, so
 * code reading them has to handle undefined. For tab this matters doubly: 0 is a real position,
 * the home tab, so test against undefined and not for truthiness.
 */
export interface RouteConfig {
  /** "pages/<name>/<name>" */
  route: string
  /**
   * For the four tab routes the same words stand again as text in TAB_BAR.list; change both
   * together.
   */
  title: string
  bar: BarKind
  /** Position in the tab bar, for the four tab routes. */
  tab?: number
  /** Pull-down refresh enabled. */
  refresh?: boolean
  /** Distance from the end, in px, at which reach-bottom fires (default 50). */
  reachBottomDistance?: number
  /** The screen's own chunk; routes whose screen is not built yet have none. */
  load?: () => Promise<{ default: Component }>
}

/**
 * as const makes the fields readonly and keeps their literal types. entryRoute has to equal a
 * route in ROUTES exactly, or findRoute gives undefined for it. versionName and versionCode carry
 * the same version in two forms, '1.2.0' and 120, so raise them together. reachBottomDistance is
 * the general value; the home and message routes set 100 for themselves.
 */
export const APP_CONFIG = {
  name: 'Orvessa平台系统',
  versionName: '1.2.0',
  versionCode: 120,
  entryRoute: 'pages/index/index',
  defaultTitle: 'Orvessa',
  titleBar: { textColor: '#000000', backgroundColor: '#F8F8F8' },
  backgroundColor: '#F8F8F8',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  permissions: ['Geolocation', 'Camera', 'FaceID', 'FacialRecognitionVerify'],
  reachBottomDistance: 50,
} as const

/**
 * Each load wraps its import() in a function, so building this table loads no screen. The paths
 * are written out as literals because the bundler needs to see them to split off a chunk for each
 * screen. Routes must be unique, since a second entry with the same path would never be found. The
 * tab numbers 0 to 3 follow the order of TAB_BAR.list.
 */
export const ROUTES: readonly RouteConfig[] = [
  { route: 'pages/index/index', title: '首页', bar: 'custom', tab: 0, reachBottomDistance: 100, load: () => import('./pages/index/index.vue') },
  { route: 'pages/demand/demand', title: '任务', bar: 'custom', tab: 1, load: () => import('./pages/demand/demand.vue') },
  { route: 'pages/demand-publish/demand-publish', title: '发布需求', bar: 'custom', load: () => import('./pages/demand-publish/demand-publish.vue') },
  { route: 'pages/demand-detail/demand-detail', title: '需求详情', bar: 'custom', load: () => import('./pages/demand-detail/demand-detail.vue') },
  { route: 'pages/demand-track/demand-track', title: '需求进度', bar: 'custom', refresh: true, load: () => import('./pages/demand-track/demand-track.vue') },
  { route: 'pages/demand-edit/demand-edit', title: '编辑需求', bar: 'custom', load: () => import('./pages/demand-edit/demand-edit.vue') },
  { route: 'pages/demand-publish-success/demand-publish-success', title: '发布成功', bar: 'custom', load: () => import('./pages/demand-publish-success/demand-publish-success.vue') },
  { route: 'pages/message/message', title: '消息', bar: 'custom', tab: 2, reachBottomDistance: 100, load: () => import('./pages/message/message.vue') },
  { route: 'pages/message-detail/message-detail', title: '消息详情', bar: 'standard', load: () => import('./pages/message-detail/message-detail.vue') },
  { route: 'pages/profile/profile', title: '我的', bar: 'custom', tab: 3, load: () => import('./pages/profile/profile.vue') },
  { route: 'pages/personal-auth/personal-auth', title: '个人认证', bar: 'standard', load: () => import('./pages/personal-auth/personal-auth.vue') },
  { route: 'pages/enterprise-auth/enterprise-auth', title: '企业认证', bar: 'standard', load: () => import('./pages/enterprise-auth/enterprise-auth.vue') },
  { route: 'pages/review-center/review-center', title: '评价中心', bar: 'custom', load: () => import('./pages/review-center/review-center.vue') },
  { route: 'pages/review-detail/review-detail', title: '评价详情', bar: 'custom', load: () => import('./pages/review-detail/review-detail.vue') },
  { route: 'pages/bill/bill', title: '账单', bar: 'standard', load: () => import('./pages/bill/bill.vue') },
  { route: 'pages/login/login', title: '登录', bar: 'custom', load: () => import('./pages/login/login.vue') },
  { route: 'pages/settings/settings', title: '设置', bar: 'custom', load: () => import('./pages/settings/settings.vue') },
  { route: 'pages/user-profile/user-profile', title: '个人资料', bar: 'custom', load: () => import('./pages/user-profile/user-profile.vue') },
  { route: 'pages/password-change/password-change', title: '修改密码', bar: 'custom', load: () => import('./pages/password-change/password-change.vue') },
  { route: 'pages/privacy-agreement/privacy-agreement', title: '隐私政策', bar: 'custom', load: () => import('./pages/privacy-agreement/privacy-agreement.vue') },
  { route: 'pages/user-agreement/user-agreement', title: '用户协议', bar: 'custom', load: () => import('./pages/user-agreement/user-agreement.vue') },
  // The customer's own screen: the orders he published.
  // The steps waiting on the phone, from the shell's "N 条记录待发送".
  { route: 'pages/outbox/outbox', title: '待发送记录', bar: 'custom', load: () => import('./pages/outbox/outbox.vue') },
  { route: 'pages/my-demands/my-demands', title: '我的需求', bar: 'custom', refresh: true, load: () => import('./pages/my-demands/my-demands.vue') },
]

/**
 * One tab of the bar, with a separate image for the selected and the unselected state.
 */
export interface TabItem {
  /**
   * Written exactly as in ROUTES, without a leading slash.
   */
  route: string
  text: string
  /**
   * Starts with a slash, so it resolves from the site root whatever screen is showing.
   */
  iconPath: string
  selectedIconPath: string
}

/**
 * Sizes are strings with their unit, unlike the plain px numbers in the route table. The list is
 * cast to readonly TabItem[] so that its entries have plain string fields; under as const alone it
 * would be a fixed tuple of literal types. Its order has to match the tab numbers:
 * 'pages/message/message' is at index 2 here and has tab 2 in ROUTES.
 */
export const TAB_BAR = {
  color: '#7A7E83',
  selectedColor: '#3cc51f',
  backgroundColor: '#ffffff',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  list: [
    { route: 'pages/index/index', text: '首页', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-active.png' },
    { route: 'pages/demand/demand', text: '任务', iconPath: '/static/tabbar/demand.png', selectedIconPath: '/static/tabbar/demand-active.png' },
    { route: 'pages/message/message', text: '消息', iconPath: '/static/tabbar/message.png', selectedIconPath: '/static/tabbar/message-active.png' },
    { route: 'pages/profile/profile', text: '我的', iconPath: '/static/tabbar/profile.png', selectedIconPath: '/static/tabbar/profile-active.png' },
  ] as readonly TabItem[],
} as const

/**
 * Compares the whole string, so the caller strips a leading slash and any query first:
 * 'pages/bill/bill' finds the bill, while '/pages/bill/bill' or 'pages/bill/bill?id=1' gives
 * undefined.
 */
export function findRoute(route: string): RouteConfig | undefined {
  return ROUTES.find((r) => r.route === route)
}
