/*
 * Describes the order routes as data: how each is called, how it takes its input and a well-formed
 * sample to mutate. A test that walks the table can put values into the `:id` paths with
 * `fillPath`; a route that is not listed is not reached that way. No entry is marked `public` or
 * `spendsSession`, so a caller should send a session and may use the same one throughout. Value
 * types in the samples matter: `fixedPrice` is the string '500' while a bid's `amount` is the
 * number 100, and ids are numbers in bodies but strings in queries and paths.
 */
import type { RouteCase } from './routes-accounts.js'

/**
 * Has the shape of a stored image's id, 32 lower-case hex digits, without any image being stored
 * here. The change-status sample joins it to itself with a comma, because `ossIds` is one string
 * that can hold several ids; the review sample passes a single one.
 */
const OSS_ID = '0123456789abcdef0123456789abcdef'

/** The routes of the order side, for the tests that throw bad input at every route. */
export const orderRoutes: RouteCase[] = [
  { method: 'GET', path: '/api/worker/order/list', body: 'none', sample: { query: { pageNum: '1', pageSize: '10', orderSource: 'PUBLIC', orderStatus: '21,3' } } },
  { method: 'GET', path: '/api/worker/order/my-orders', body: 'none', sample: { query: { pageNum: '1', pageSize: '10', orderStatus: '214' } } },
  { method: 'GET', path: '/api/worker/order/my-task-stat', body: 'none' },
  { method: 'GET', path: '/api/busi/order/:id', body: 'none', sample: { param: '1' } },
  {
    method: 'POST',
    path: '/api/busi/order',
    body: 'json',
    sample: {
      body: {
        orderTitle: '灭白蚁',
        orderDesc: '仓库',
        orderCategory: 'termite',
        address: '科技园路1号',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        fixedPrice: '500',
        expectStartTime: '2026-12-24 00:00:00',
        expectEndTime: '2026-12-26 23:59:59',
        undertakeTenantId: '',
        orderSource: 'PUBLIC',
        orderStatus: '105',
      },
    },
  },
  {
    method: 'PUT',
    path: '/api/busi/order',
    body: 'json',
    sample: {
      body: { id: 1, orderTitle: '灭白蚁', orderDesc: '仓库', address: '科技园路1号', province: '广东省', city: '深圳市', district: '南山区', fixedPrice: '500', expectStartTime: '2026-12-24 00:00:00', expectEndTime: '2026-12-26 23:59:59', targetUnit: { text: '公司', value: 1 }, orderSource: 'DIRECT' },
    },
  },
  { method: 'POST', path: '/api/worker/order/accept/:id', body: 'none', sample: { param: '1' } },
  { method: 'POST', path: '/api/worker/order/reject/:id', body: 'none', sample: { param: '1' } },
  {
    method: 'POST',
    path: '/api/worker/order/change-status',
    body: 'json',
    sample: { body: { orderId: 1, trackType: '303', trackStatus: '303', trackContent: '现场', ossIds: `${OSS_ID},${OSS_ID}`, operatorType: '3', trackTime: '2026-12-23 10:00:00' } },
  },
  { method: 'POST', path: '/api/worker/orderBid', body: 'json', sample: { body: { orderId: 1, workerId: 1, workerName: '张三', amount: 100, isWin: 0, bidTime: '2026-12-23 02:00:00' } } },
  { method: 'GET', path: '/api/customer/orderBid/list/:id', body: 'none', sample: { param: '1' } },
  { method: 'GET', path: '/api/worker/order-message/list', body: 'none', sample: { query: { pageNum: '1', pageSize: '10' } } },
  { method: 'GET', path: '/api/customer/order-message/detail/:id', body: 'none', sample: { param: '1' } },
  { method: 'POST', path: '/api/customer/order-message/message/read/:id', body: 'none', sample: { param: '1' } },
  {
    method: 'POST',
    path: '/api/worker/orderReview',
    body: 'json',
    sample: { body: { orderId: 1, userId: 1, workerId: 1, serviceAttitudeScore: 5, deliverySpeedScore: 4, deliveryQualityScore: 3, content: '满意', ossIds: OSS_ID } },
  },
  { method: 'GET', path: '/api/worker/orderReview/list', body: 'none', sample: { query: { orderId: '1' } } },
  { method: 'GET', path: '/api/busi/workerBill/list', body: 'none', sample: { query: { current: '1', size: '10' } } },
]
