import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'
import { parseUrl } from '@/host/navigation'
import { demandIdOf } from './demandQuery'

const api = vi.hoisted(() => ({ getOrderDetail: vi.fn(), getDictData: vi.fn() }))
vi.mock('@/request', () => ({ orderApi: { getOrderDetail: api.getOrderDetail }, systemApi: { getDictData: api.getDictData } }))

import DemandDetail from './demand-detail.vue'

function open(url: string) {
  const { query } = parseUrl(url)
  const page = createPage(findRoute('pages/demand-detail/demand-detail')!, query, url)
  const wrapper = mount(DemandDetail, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return { wrapper, page }
}

const order = {
  id: 9,
  orderNo: 'QV000000000009',
  orderTitle: '仓库白蚁防治',
  expectStartTime: '2024-05-01 00:00:00',
  expectEndTime: '2024-05-07 23:59:59',
  province: '广东省',
  city: '',
  district: '南山区',
  address: '科技园路1号',
  orderCategory: 'termite',
  orderDesc: '仓库两层',
  fixedPrice: 880.5,
  orderStatus: '404',
  createDeptVo: { deptName: '华南物业', phone: '13900001111' },
}

beforeEach(() => {
  api.getOrderDetail.mockReset()
  api.getDictData.mockReset()
  api.getDictData.mockResolvedValue({ code: 200, msg: '', rows: [{ dictLabel: '白蚁防治', dictValue: 'termite' }] })
  localStorage.clear()
})

describe('which order the demand detail shows', () => {
  it.each([
    ['?id=5', '5'],
    ['?orderId=6&status=404', '6'],
    ['?id=5&orderId=6&status=404', '5'],
    ['?orderId=6&id=5', '5'],
    ['', ''],
  ])('%s → %j', (search, id) => {
    expect(demandIdOf(parseUrl('/pages/demand-detail/demand-detail' + search).query)).toBe(id)
  })
})

describe('demand detail', () => {
  it('shows every field; an empty city joins the address directly; the task type fetched once when storage has none', async () => {
    api.getOrderDetail.mockResolvedValue({ code: 200, msg: '', data: order })
    const { wrapper, page } = open('/pages/demand-detail/demand-detail?orderId=9&status=404')
    await flushPromises()
    expect(api.getOrderDetail).toHaveBeenCalledWith('9')
    const text = wrapper.text()
    expect(wrapper.find('h1').text()).toBe('仓库白蚁防治')
    expect(wrapper.find('.demand-detail__period').text()).toBe('预期完工时间：2024-05-01 - 2024-05-07')
    expect(wrapper.find('.demand-detail__address').text()).toBe('广东省南山区科技园路1号')
    expect(text).toContain('分类：白蚁防治')
    expect(text).toContain('描述：仓库两层')
    expect(wrapper.find('.demand-detail__price').text()).toBe('¥880.5')
    expect(text).toContain('华南物业')
    expect(text).toContain('13900001111')
    expect(text).toContain('QV000000000009')
    expect(text).not.toContain('404')
    expect(JSON.parse(localStorage.getItem('taskTypeList')!)).toEqual([{ label: '白蚁防治', value: 'termite' }])
    // A later show loads nothing again.
    setPageVisible(page, false)
    setPageVisible(page, true)
    await flushPromises()
    expect(api.getOrderDetail).toHaveBeenCalledTimes(1)
  })

  it('a failed load shows every empty form; task types from storage are not fetched', async () => {
    localStorage.setItem('taskTypeList', JSON.stringify([{ label: '虫害防治', value: 'pest' }]))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.getOrderDetail.mockRejectedValue({ kind: 'transport', error: 'offline' })
    const { wrapper } = open('/pages/demand-detail/demand-detail?id=9')
    await flushPromises()
    expect(api.getDictData).not.toHaveBeenCalled()
    expect(wrapper.find('.demand-detail__price').text()).toBe('¥0')
    expect(wrapper.text()).toContain('暂无号码')
    expect(wrapper.find('.demand-detail__period').text()).toBe('预期完工时间： -')
    expect(wrapper.text()).toContain('分类：')
  })
})
