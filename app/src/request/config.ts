import { BASE_URL, CLIENT_ID } from '@/config'

export { CLIENT_ID }

/**
 * Server settings and every endpoint path the client knows, grouped by area. Some entries
 * have no operation in this client; they are kept so the table matches the server's.
 * Paths are appended to BASE_URL as they stand.
 */
export const apiConfig = {
  BASE_URL,
  /** Time-out of each `request` call, in milliseconds (uploads have their own). */
  TIMEOUT: 10000,
  ENDPOINTS: {
    AUTH: {
      LOGIN: '/auth/login',
      LOGOUT: '/auth/logout',
      TENANT_LIST: '/auth/tenant/list',
      SMS_CODE: '/resource/sms/code',
      PIC_CODE: '/auth/code',
      REAL_NAME_AUTH: '/busi/personal',
      /** Both identity-card photos filed for the platform's check. */
      IDENTITY_SUBMIT: '/busi/personal/identity',
    },
    USER: {
      INFO: '/system/user/profile',
      UPDATE: '/user/update',
      UPDATE_PASSWORD: '/system/user/profile/updatePwd',
    },
    SYSTEM: {
      DICT_DATA: '/system/dict/data/list',
      OSS_UPLOAD: '/resource/oss/upload',
      OSS_DETAIL: '/resource/oss/listByIds/',
    },
    PEST_CONTROL: {
      COMPANY_LIST: '/customer/corp-relation/list-corps',
      USER_AUTH: '/busi/personal',
      TASK_STAT: '/cus/order/stat',
      WORKER_TASK_STAT: '/worker/order/my-task-stat',
      ORDER_LIST: '/worker/order/list',
      ORDER_MY_LIST: '/worker/order/my-orders',
      ORDER_CREATE: '/busi/order',
      ORDER_EDIT: '/busi/order',
      ORDER_DETAIL: '/busi/order/',
      ORDER_BID_LIST: '/customer/orderBid/list/',
      WORKER_ORDER_BID: '/worker/orderBid',
      WORKER_ORDER_BID_LIST: '/worker/orderBid/list',
      ORDER_TRACK_CREATE: '/worker/order/change-status',
      ORDER_ACCEPT: '/worker/order/accept/',
      ORDER_REJECT: '/worker/order/reject/',
      CUS_MESSAGE_LIST: '/customer/order-message/list',
      CUS_MESSAGE_DETAIL: '/customer/order-message/detail/',
      CUS_MESSAGE_READ: '/customer/order-message/message/read/',
      WORKER_MESSAGE_LIST: '/worker/order-message/list',
      WORKER_MESSAGE_DETAIL: '/customer/order-message/detail/',
      WORKER_MESSAGE_READ: '/worker/order-message/read/',
      WORKER_MESSAGE_UNREAD_COUNT: '/worker/order-message/unread-count',
      WORKER_MESSAGE_READ_ALL: '/worker/order-message/read-all',
      ORDER_REVIEW_CREATE: '/worker/orderReview',
      ORDER_REVIEW_DETAIL_BY_ORDERID: '/worker/orderReview/order/',
      ORDER_REVIEW_LIST: '/worker/orderReview/list',
      ORDER_REVIEW_DETAIL: '/worker/orderReview/',
      CUSTOMER_ORDER_LIST: '/customer/order/list',
    },
    BILL: {
      LIST: '/busi/workerBill/list',
    },
  },
} as const

/** The route the app relaunches on when the session ends. */
export const LOGIN_ROUTE = '/pages/login/login'
