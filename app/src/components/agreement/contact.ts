import type { ContactLine } from './types'

/** The operator's contact lines, the same in both documents. */
export const OPERATOR_CONTACT: ContactLine[] = [
  { label: '公司名称：', value: 'Orvessa虫控服务有限公司' },
  { label: '注册地址：', value: '江苏省苏州市工业园区星湖街328号创意产业园12幢3层' },
  { label: '联系电话：', value: '400-820-8820' },
  { label: '客服邮箱：', value: 'service@orvessa.cn' },
]

export const OPERATOR = 'Orvessa虫控服务有限公司'
export const SERVICE_EMAIL = 'service@orvessa.cn'
