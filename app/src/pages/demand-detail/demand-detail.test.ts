import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'
import { parseUrl } from '@/host/navigation'
import { demandIdOf } from './demandQuery'

const api = vi.hoisted(() => ({ getOrderDetail: vi.fn(), getDictData: vi.fn() }))
vi.mock('@/request', () => ({ orderApi: { getOrderDetail: api.getOrderDetail }, systemApi: { getDictData: api.getDictData } }))
const phone = vi.hoisted(() => ({
  getLocation: vi.fn(),
  getSystemInfoSync: vi.fn(),
  isAppInstalled: vi.fn(),
  showActionSheet: vi.fn(),
  showToast: vi.fn(),
  showModal: vi.fn(),
  openAppURL: vi.fn(),
}))
vi.mock('@/host', async (original) => ({ ...(await original<typeof import('@/host')>()), ...phone }))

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
  latitude: 22.54,
  longitude: 113.95,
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
  for (const fn of Object.values(phone)) fn.mockReset()
  phone.getSystemInfoSync.mockReturnValue({ platform: 'android', windowWidth: 390, windowHeight: 844, statusBarHeight: 0, pixelRatio: 3 })
  phone.getLocation.mockResolvedValue({ latitude: 22.5, longitude: 113.9 })
  phone.showModal.mockResolvedValue({ confirm: true, cancel: false })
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
    expect(wrapper.find('.demand-detail__price').text()).toBe('¥880.50')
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

  it('paints placeholders while the answer is on its way and no invented figure; a failed load offers a retry; task types from storage are not fetched', async () => {
    localStorage.setItem('taskTypeList', JSON.stringify([{ label: '虫害防治', value: 'pest' }]))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let fail!: (e: unknown) => void
    api.getOrderDetail.mockReturnValueOnce(new Promise((_r, reject) => (fail = reject)))
    const { wrapper } = open('/pages/demand-detail/demand-detail?id=9')
    await flushPromises()
    for (const invented of ['¥0', '暂无号码', '预期完工时间']) expect(wrapper.text()).not.toContain(invented)
    expect(wrapper.find('[role="status"][aria-label="加载中"]').exists()).toBe(true)
    fail({ kind: 'transport', error: 'offline' })
    await flushPromises()
    expect(api.getDictData).not.toHaveBeenCalled()
    expect(wrapper.text()).not.toContain('暂无号码')
    expect(wrapper.text()).toContain('加载失败')
    api.getOrderDetail.mockResolvedValue({ code: 200, msg: '', data: { ...order, orderCategory: 'pest' } })
    await wrapper.find('.list-state__retry').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('分类：虫害防治')
  })
})

describe('navigation from the address row', () => {
  async function opened(record: Record<string, unknown> = order) {
    api.getOrderDetail.mockResolvedValue({ code: 200, msg: '', data: record })
    const { wrapper } = open('/pages/demand-detail/demand-detail?id=9')
    await flushPromises()
    return {
      tap: async () => {
        await wrapper.find('.demand-detail__address').trigger('click')
        await flushPromises()
      },
    }
  }

  it('on Android with only Baidu and Tencent: the sheet offers both in table order, the second opens the Tencent route', async () => {
    phone.isAppInstalled.mockImplementation((app: string) => app === 'baidu' || app === 'tencent')
    phone.showActionSheet.mockResolvedValue({ tapIndex: 1 })
    const { tap } = await opened()
    await tap()
    expect(phone.showActionSheet).toHaveBeenCalledWith({ title: '选择地图应用', itemList: ['百度地图', '腾讯地图'] })
    expect(phone.openAppURL).toHaveBeenCalledTimes(1)
    const [url, target] = phone.openAppURL.mock.calls[0]!
    expect(url).toBe('qqmap://map/routeplan?type=drive&to=%E7%A7%91%E6%8A%80%E5%9B%AD%E8%B7%AF1%E5%8F%B7&tocoord=22.54,113.95&referer=velmora_uni_client')
    expect(target).toBe('com.tencent.map')
  })

  it('Baidu gets the phone’s position as the origin', async () => {
    phone.isAppInstalled.mockReturnValue(true)
    phone.showActionSheet.mockResolvedValue({ tapIndex: 1 })
    const { tap } = await opened()
    await tap()
    expect(phone.openAppURL.mock.calls[0]![0]).toContain('baidumap://map/direction?origin=22.5,113.9&destination=name:')
  })

  it.each([
    ['the sheet cancelled', () => phone.showActionSheet.mockResolvedValue(null), []],
    ['no map app', () => phone.isAppInstalled.mockReturnValue(false), ['请安装地图软件']],
  ])('%s: nothing opens', async (_case, arrange, toasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    phone.isAppInstalled.mockReturnValue(true)
    phone.showActionSheet.mockResolvedValue({ tapIndex: 0 })
    arrange()
    const { tap } = await opened()
    await tap()
    expect(phone.openAppURL).not.toHaveBeenCalled()
    expect(phone.showToast.mock.calls.map(([t]) => t.title)).toEqual(toasts)
    expect(phone.showModal).not.toHaveBeenCalled()
  })

  it.each([
    ['refused', () => phone.getLocation.mockRejectedValue({ errMsg: 'getLocation:fail auth deny' })],
    ['zero', () => phone.getLocation.mockResolvedValue({ latitude: 0, longitude: 0 })],
  ])('a %s position says why and still offers the apps; Baidu then starts where it finds the phone', async (_case, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    phone.isAppInstalled.mockReturnValue(true)
    phone.showActionSheet.mockResolvedValue({ tapIndex: 1 })
    arrange()
    const { tap } = await opened()
    await tap()
    expect(phone.showToast).toHaveBeenCalledWith({ title: '无法获取当前位置，请在设置中开启定位', icon: 'none', duration: 2500 })
    expect(phone.openAppURL.mock.calls[0]![0]).toMatch(/^baidumap:\/\/map\/direction\?destination=name:/)
  })

  it('an order without coordinates searches by its address; with no address either, a toast and no sheet', async () => {
    phone.isAppInstalled.mockReturnValue(true)
    phone.showActionSheet.mockResolvedValue({ tapIndex: 2 })
    const { tap } = await opened({ ...order, latitude: null, longitude: null })
    await tap()
    expect(phone.openAppURL.mock.calls[0]![0]).toBe(`qqmap://map/search?keyword=${encodeURIComponent('广东省南山区科技园路1号')}&referer=velmora_uni_client`)

    phone.openAppURL.mockClear()
    phone.getLocation.mockClear()
    const again = await opened({ ...order, latitude: null, longitude: null, address: '' })
    await again.tap()
    expect(phone.showToast).toHaveBeenCalledWith({ title: '暂无的服务地址信息', icon: 'none' })
    expect(phone.getLocation).not.toHaveBeenCalled()
    expect(phone.openAppURL).not.toHaveBeenCalled()
  })

  it('a failed opening shows its message in a dialog without a title', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    phone.isAppInstalled.mockReturnValue(true)
    phone.showActionSheet.mockResolvedValue({ tapIndex: 0 })
    phone.openAppURL.mockRejectedValue({ errMsg: 'openURL:fail 不支持的链接' })
    const { tap } = await opened()
    await tap()
    expect(phone.showModal).toHaveBeenCalledWith({ content: 'openURL:fail 不支持的链接', showCancel: false })
  })
})
