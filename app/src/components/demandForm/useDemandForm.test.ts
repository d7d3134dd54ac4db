import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { globalData } from '@/App'

const api = vi.hoisted(() => ({
  getCompanyList: vi.fn(),
  createOrder: vi.fn(),
  editOrder: vi.fn(),
  getOrderDetail: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
  getCurrentPages: vi.fn(),
  getLocation: vi.fn(),
  logError: vi.fn(),
}))

vi.mock('@/request', async () => ({
  isRequestFailure: (await import('@/request/request')).isRequestFailure,
  orderApi: { getCompanyList: api.getCompanyList, createOrder: api.createOrder, editOrder: api.editOrder, getOrderDetail: api.getOrderDetail },
}))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  showToast: api.showToast,
  showLoading: api.showLoading,
  hideLoading: api.hideLoading,
  navigateTo: api.navigateTo,
  navigateBack: api.navigateBack,
  reLaunch: api.reLaunch,
  getCurrentPages: api.getCurrentPages,
  getLocation: api.getLocation,
  createLogger: () => ({ log: () => {}, error: api.logError }),
}))

import { useDemandForm } from './useDemandForm'

const units = { code: 200, msg: '', data: [{ deptId: 7, deptName: '安居虫控' }, { deptId: 9, deptName: '绿洲除害' }] }

function fill(form: ReturnType<typeof useDemandForm>, taskType = 'termite') {
  form.taskType.value = taskType
  Object.assign(form.formData, { orderTitle: '仓库灭鼠', address: '科技园路1号', orderDesc: '三号仓库有鼠患', fixedPrice: '300' })
  form.onchange([{ value: '广东省' }, { value: '深圳市' }, { value: '南山区' }])
  form.dateRangeChange([new Date(2024, 2, 1), new Date(2024, 2, 5)])
}

const refusal = (msg: string) => ({ kind: 'body', envelope: { code: 400, msg } })
const toasts = () => api.showToast.mock.calls.map(([t]) => t.title)

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset()
  api.getCompanyList.mockResolvedValue(units)
  api.navigateTo.mockResolvedValue(undefined)
  api.getCurrentPages.mockReturnValue([{ route: 'pages/my-demands/my-demands', query: {} }, { route: 'pages/demand-edit/demand-edit', query: {} }])
  globalData.lastorderId = null
})

describe('publishing', () => {
  it('sends the fields in order, the chosen task type as the category, and opens the success screen', async () => {
    api.createOrder.mockResolvedValue({ code: 200, msg: '', data: { id: 31 } })
    const form = useDemandForm('publish')
    fill(form)
    await form.submitDemand('PUBLIC')
    const body = api.createOrder.mock.calls[0]![0]
    expect(Object.keys(body)).toEqual(['orderTitle', 'orderDesc', 'orderCategory', 'address', 'province', 'city', 'district', 'fixedPrice', 'expectStartTime', 'expectEndTime', 'undertakeTenantId', 'orderSource', 'orderStatus'])
    expect(body.orderCategory).toBe('termite')
    expect(body).toMatchObject({ province: '广东省', district: '南山区', expectStartTime: '2024-03-01 00:00:00', expectEndTime: '2024-03-05 23:59:59', undertakeTenantId: '', orderSource: 'PUBLIC', orderStatus: '105' })
    expect(api.showLoading).toHaveBeenCalledWith({ title: '提交中...' })
    expect(api.hideLoading).toHaveBeenCalled()
    expect(api.showToast).toHaveBeenCalledWith({ title: '发布成功', icon: 'success' })
    expect(globalData.lastorderId).toBe('31')
    expect(api.navigateTo).toHaveBeenCalledWith('/pages/demand-publish-success/demand-publish-success?orderId=31')
  })

  it('files the order under the task type and hands it to the chosen unit', async () => {
    api.createOrder.mockResolvedValue({ code: 200, msg: '', id: 88 })
    const form = useDemandForm('publish')
    await form.getCompanyList()
    fill(form)
    form.onUnitChange(1)
    expect(form.targetUnit.value).toEqual({ text: '绿洲除害', value: 9 })
    form.setInitialTaskType('pest')
    await form.submitDemand('DIRECT')
    const body = api.createOrder.mock.calls[0]![0]
    expect(Object.keys(body).slice(0, 3)).toEqual(['orderTitle', 'orderDesc', 'orderCategory'])
    expect(body).toMatchObject({ orderCategory: 'pest', undertakeTenantId: 9, orderSource: 'DIRECT' })
    expect(api.navigateTo).toHaveBeenCalledWith('/pages/demand-publish-success/demand-publish-success?orderId=88')
  })

  it('stops "直派" without a unit, and every check before sending', async () => {
    const form = useDemandForm('publish')
    fill(form)
    await form.submitDemand('DIRECT')
    form.formData.orderDesc = '   '
    await form.submitDemand('PUBLIC')
    expect(toasts()).toEqual(['请选择承接单位', '请输入需求内容'])
    expect(api.showToast.mock.calls.every(([t]) => t.icon === 'none')).toBe(true)
    expect(api.createOrder).not.toHaveBeenCalled()
  })

  it('shows the server\'s reason for a refusal, only the request\'s own toast for a lost connection, and keeps the form', async () => {
    const form = useDemandForm('publish')
    fill(form)
    api.createOrder.mockRejectedValueOnce(refusal('预算最多两位小数'))
    await form.submitDemand('PUBLIC')
    api.createOrder.mockRejectedValueOnce({ kind: 'transport', error: 'offline' })
    await form.submitDemand('PUBLIC')
    expect(toasts()).toEqual(['预算最多两位小数'])
    expect(api.hideLoading).toHaveBeenCalledTimes(2)
    expect(api.logError).toHaveBeenCalledWith('发布失败:', expect.anything())
    expect(form.formData).toMatchObject({ orderTitle: '仓库灭鼠', district: '南山区', fixedPrice: '300', expectEndTime: '2024-03-05 23:59:59' })
    expect(api.navigateTo).not.toHaveBeenCalled()
    expect(form.submitting.value).toBe(false)
  })

  it('without a task type says "请选择任务类型" after the other checks and sends nothing', async () => {
    const form = useDemandForm('publish')
    await form.submitDemand('PUBLIC')
    fill(form, '')
    await form.submitDemand('PUBLIC')
    expect(toasts()).toEqual(['请输入需求名称', '请选择任务类型'])
    expect(api.createOrder).not.toHaveBeenCalled()
  })

  it('one idempotency key per form fill: a repeat of the unchanged form sends the same key, any change a new one', async () => {
    api.createOrder.mockResolvedValue({ code: 200, msg: '', data: { id: 31 } })
    const form = useDemandForm('publish')
    fill(form)
    await nextTick()
    await form.submitDemand('PUBLIC')
    await form.submitDemand('PUBLIC')
    const keys = () => api.createOrder.mock.calls.map((c) => c[1] as string)
    expect(keys()[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys()[1]).toBe(keys()[0])
    expect(form.hasInput.value).toBe(false)
    form.formData.fixedPrice = '301'
    await nextTick()
    expect(form.hasInput.value).toBe(true)
    await form.submitDemand('PUBLIC')
    expect(keys()[2]).not.toBe(keys()[0])
    // A new form, a new key.
    const other = useDemandForm('publish')
    fill(other)
    await nextTick()
    await other.submitDemand('PUBLIC')
    expect(new Set(keys()).size).toBe(3)
  })

  it('"使用当前位置" attaches the position as the site\'s coordinates; a refusal says how to allow it', async () => {
    api.createOrder.mockResolvedValue({ code: 200, msg: '', data: { id: 31 } })
    const form = useDemandForm('publish')
    fill(form)
    api.getLocation.mockRejectedValueOnce({ errMsg: 'getLocation:fail auth deny' })
    await form.useCurrentLocation()
    expect(toasts()).toEqual(['无法获取当前位置，请在设置中开启定位'])
    expect(form.formData.latitude).toBeNull()
    api.getLocation.mockResolvedValueOnce({ latitude: 31.2304, longitude: 121.4737 })
    await form.useCurrentLocation()
    expect(toasts()).toContain('已获取当前位置')
    await form.submitDemand('PUBLIC')
    expect(api.createOrder.mock.calls[0]![0]).toMatchObject({ address: '科技园路1号', latitude: 31.2304, longitude: 121.4737 })
  })

  it('counts the content\'s characters', () => {
    const form = useDemandForm('publish')
    form.formData.orderDesc = '白蚁🐜防治'
    expect(form.descriptionLength.value).toBe(5)
  })
})

describe('editing', () => {
  const order = {
    id: 5,
    orderTitle: '仓库灭鼠',
    orderDesc: '三号仓库有鼠患',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    address: '建国路8号',
    fixedPrice: 300,
    expectStartTime: '2030-05-01 00:00:00',
    expectEndTime: '2030-05-03 23:59:59',
    orderSource: 'DIRECT',
    orderStatus: '100',
    undertakeTenantId: 9,
    latitude: 39.9,
    longitude: 116.4,
  }

  it('fills the form from the order, shows its unit as chosen, and sends the change with the order\'s id', async () => {
    api.getOrderDetail.mockResolvedValue({ code: 200, msg: '', data: order })
    api.editOrder.mockResolvedValue({ code: 200, msg: '' })
    const form = useDemandForm('edit')
    await Promise.all([form.loadOrder('5'), form.getCompanyList()])
    expect(api.getOrderDetail).toHaveBeenCalledWith('5')
    expect(form.formData).toMatchObject({ orderTitle: '仓库灭鼠', region: '朝阳区', city: '北京市', fixedPrice: '300', expectStartTime: '2030-05-01 00:00:00' })
    expect(form.descriptionLength.value).toBe(7)
    expect(form.targetUnit.value).toEqual({ text: '绿洲除害', value: 9 })
    expect(form.companyIndex.value).toBe(1)

    expect(form.hasInput.value).toBe(false)
    form.formData.orderTitle = '仓库灭鼠（加急）'
    await nextTick()
    expect(form.hasInput.value).toBe(true)
    await form.submitEdit()
    const body = api.editOrder.mock.calls[0]![0]
    expect(body).toEqual({
      id: 5,
      orderTitle: '仓库灭鼠（加急）',
      orderDesc: '三号仓库有鼠患',
      address: '建国路8号',
      // The order's coordinates go back with it, so an edit keeps them.
      latitude: 39.9,
      longitude: 116.4,
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      fixedPrice: '300',
      expectStartTime: '2030-05-01 00:00:00',
      expectEndTime: '2030-05-03 23:59:59',
      targetUnit: { text: '绿洲除害', value: 9 },
    })
    expect(api.showToast).toHaveBeenCalledWith({ title: '编辑成功', icon: 'success' })
    // Back to the customer's list beneath.
    expect(api.navigateBack).toHaveBeenCalledWith(1)
  })

  it('a failed save keeps every value and shows the server\'s reason', async () => {
    api.getOrderDetail.mockResolvedValue({ code: 200, msg: '', data: { ...order, undertakeTenantId: null } })
    api.editOrder.mockRejectedValue(refusal('订单已被接单或已有报价，不能修改'))
    const form = useDemandForm('edit')
    await form.loadOrder('5')
    form.formData.address = '建国路9号'
    const before = JSON.stringify(form.formData)
    await form.submitEdit()
    expect(api.editOrder.mock.calls[0]![0].targetUnit).toBe('')
    expect(toasts()).toEqual(['订单已被接单或已有报价，不能修改'])
    expect(JSON.stringify(form.formData)).toBe(before)
    expect(api.navigateBack).not.toHaveBeenCalled()
    expect(api.reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['no id in the route', '', null, '未获取到订单ID'],
    ['an order that is not his', '6', { code: 400, msg: '订单不存在或无权查看' }, '订单不存在或无权查看'],
    ['a lost connection', '6', 'transport', '加载需求失败，请返回重试'],
  ])('cannot save with %s', async (_what, id, answer, message) => {
    if (answer === 'transport') api.getOrderDetail.mockRejectedValue({ kind: 'transport', error: 'offline' })
    else if (answer) api.getOrderDetail.mockRejectedValue({ kind: 'body', envelope: answer })
    const form = useDemandForm('edit')
    await form.loadOrder(id)
    expect(form.loadError.value).toBe(message)
    expect(form.canSubmit.value).toBe(false)
    fill(form)
    await form.submitEdit()
    expect(api.editOrder).not.toHaveBeenCalled()
  })
})
