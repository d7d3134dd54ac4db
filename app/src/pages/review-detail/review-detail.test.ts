import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, setPageVisible, unloadPage } from '@/host/page'

const api = vi.hoisted(() => ({
  getOrderReviewList: vi.fn(),
  getOrderDetail: vi.fn(),
  createOrderReview: vi.fn(),
  getOssDetail: vi.fn(),
}))
const host = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  showModal: vi.fn(),
  getCurrentPages: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
  previewImage: vi.fn(),
}))

vi.mock('@/request', async (original) => {
  const real = await original<typeof import('@/request')>()
  return {
    ...real,
    orderApi: { getOrderReviewList: api.getOrderReviewList, getOrderDetail: api.getOrderDetail, createOrderReview: api.createOrderReview },
    systemApi: { getOssDetail: api.getOssDetail },
  }
})
vi.mock('@/host', async (original) => ({ ...(await original<typeof import('@/host')>()), ...host }))
vi.mock('@/request/compressImage', () => ({ compressImage: async (f: File) => f }))

import ReviewDetail from './review-detail.vue'

function mountDetail(query: Record<string, string>) {
  const page = createPage(findRoute('pages/review-detail/review-detail')!, query, '/pages/review-detail/review-detail')
  const wrapper = mount(ReviewDetail, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return { wrapper, page }
}
type Wrapper = ReturnType<typeof mountDetail>['wrapper']
/** Stars shown filled in each of the three rows. */
const filled = (w: Wrapper) => w.findAll('.van-rate').map((r) => r.findAll('[role="radio"][aria-checked="true"]').length)
const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' })

/** Picks `names`, each stored at once. */
function pickerGives(...names: string[]) {
  host.chooseImage.mockResolvedValueOnce({ files: names.map(file) })
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  for (const fn of [...Object.values(api), ...Object.values(host)]) fn.mockReset()
  api.getOrderDetail.mockResolvedValue({ code: 200, msg: '', data: { id: 12, orderStatus: '404', workerId: 31 } })
  api.getOssDetail.mockResolvedValue({ code: 200, msg: '', data: [{ url: '/f/a.png', ossId: 'a' }] })
  host.uploadFile.mockImplementation(async ({ file: f }: { file: File }) => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { url: `/f/${f.name}`, ossId: `id-${f.name}` } }) }))
})

describe('review detail, view mode', () => {
  it('shows the first review’s stars, text, photos and time, and the header opens the order', async () => {
    api.getOrderReviewList.mockResolvedValue({
      code: 200,
      msg: '',
      rows: [
        { serviceAttitudeScore: 5, deliverySpeedScore: 3, deliveryQualityScore: 0, content: '师傅很专业', ossIds: 'a', createTime: '2024-05-01 08:05:09' },
        { serviceAttitudeScore: 1, deliverySpeedScore: 1, deliveryQualityScore: 1, content: '第二条', ossIds: '', createTime: '2024-05-02 08:05:09' },
      ],
    })
    const { wrapper } = mountDetail({ orderId: '12', orderTitle: '仓库 & 灭鼠', orderStatus: '405' })
    // Shown at once, empty until the answer arrives.
    expect(filled(wrapper)).toEqual([0, 0, 0])
    await flushPromises()
    expect(api.getOrderReviewList).toHaveBeenCalledWith('12')
    expect(filled(wrapper)).toEqual([5, 3, 0])
    expect(wrapper.findAll('.van-rate--disabled')).toHaveLength(3)
    expect(wrapper.text()).toContain('师傅很专业')
    expect(wrapper.text()).not.toContain('第二条')
    expect(wrapper.text()).toContain('评价图片：')
    expect(api.getOssDetail).toHaveBeenCalledWith('a')
    expect(wrapper.text()).toContain('评价时间：2024-05-01 08:05:09')
    expect(wrapper.find('form').exists()).toBe(false)
    await wrapper.get('.review__header').trigger('click')
    expect(wrapper.get('.review__header').text()).toBe('仓库 & 灭鼠')
    expect(host.navigateTo).toHaveBeenCalledWith('/pages/demand-detail/demand-detail?id=12')
  })

  it.each([
    ['a review without photos', { code: 200, msg: '', rows: [{ serviceAttitudeScore: 4, content: '好', ossIds: '' }] }, [4, 0, 0]],
    ['a refusal', { code: 500, msg: '失败' }, [0, 0, 0]],
    ['no review', { code: 200, msg: '', rows: [] }, [0, 0, 0]],
  ])('%s shows no photo row', async (_name, answer, stars) => {
    api.getOrderReviewList.mockResolvedValue(answer)
    const { wrapper } = mountDetail({ orderId: '12', title: '旧标题键', orderStatus: '405' })
    await flushPromises()
    expect(filled(wrapper)).toEqual(stars)
    expect(wrapper.text()).not.toContain('评价图片：')
    expect(api.getOssDetail).not.toHaveBeenCalled()
    expect(wrapper.get('.review__header').text()).toBe('旧标题键')
  })

  it('any other state shows only the header and the section title', async () => {
    const { wrapper } = mountDetail({ orderId: '12', orderTitle: 't', orderStatus: '402' })
    await flushPromises()
    expect(wrapper.text()).toContain('任务评价')
    expect(wrapper.find('.van-rate').exists()).toBe(false)
    expect(api.getOrderReviewList).not.toHaveBeenCalled()
    expect(api.getOrderDetail).not.toHaveBeenCalled()
  })
})

describe('review detail, form mode', () => {
  async function openForm(query: Record<string, string> = { orderId: '12', orderTitle: '灭鼠' }) {
    localStorage.setItem('userInfo', JSON.stringify({ userId: 7 }))
    setActivePinia(createPinia())
    const mounted = mountDetail(query)
    await flushPromises()
    return mounted
  }
  const rate = async (w: Wrapper, row: number, stars: number) => w.findAll('.van-rate')[row]!.findAll('[role="radio"]')[stars - 1]!.trigger('click')

  it('"提交" looks disabled and answers "请完善评价信息" until a star and a text are given', async () => {
    const { wrapper } = await openForm()
    const submit = wrapper.get('button[type="submit"]')
    for (const step of [async () => {}, () => wrapper.get('textarea').setValue('   '), () => rate(wrapper, 1, 2)]) {
      await step()
      expect(submit.classes()).toContain('review__submit--disabled')
      await wrapper.get('form').trigger('submit')
      expect(host.showToast).toHaveBeenLastCalledWith({ title: '请完善评价信息', icon: 'none' })
    }
    expect(api.createOrderReview).not.toHaveBeenCalled()
    await wrapper.get('textarea').setValue('准时')
    expect(submit.classes()).not.toContain('review__submit--disabled')
    expect(wrapper.get('textarea').attributes('maxlength')).toBe('500')
  })

  it('leaving a review being written asks first; nothing typed leaves at once', async () => {
    host.getCurrentPages.mockReturnValue([{ route: 'pages/my-demands/my-demands', query: {} }, { route: 'pages/review-detail/review-detail', query: {} }])
    const { wrapper } = await openForm()
    await wrapper.get('.nav-bar__left').trigger('click')
    expect(host.showModal).not.toHaveBeenCalled()
    expect(host.navigateBack).toHaveBeenCalledTimes(1)
    host.navigateBack.mockClear()
    await wrapper.get('textarea').setValue('师傅很准时')
    host.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await wrapper.get('.nav-bar__left').trigger('click')
    await flushPromises()
    expect(host.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '填写的内容尚未提交，确定离开吗？' }))
    expect(host.navigateBack).not.toHaveBeenCalled()
    host.showModal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await wrapper.get('.nav-bar__left').trigger('click')
    await flushPromises()
    expect(host.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('sends one rating of 3 with the other two as 0, the worker of the order and the photos; then goes back after 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      api.createOrderReview.mockResolvedValue({ code: 200, msg: '评价成功' })
      const { wrapper } = await openForm({ orderId: '12', orderTitle: '灭鼠', orderStatus: '403' })
      expect(api.getOrderDetail).toHaveBeenCalledWith('12')
      await rate(wrapper, 2, 3)
      await wrapper.get('textarea').setValue('准时到场')
      pickerGives('p1.jpg', 'p2.jpg')
      await wrapper.get('.photo-list__add').trigger('click')
      await flushPromises()
      expect(host.chooseImage).toHaveBeenCalledWith({ count: 6, sourceType: ['album', 'camera'] })
      await wrapper.get('form').trigger('submit')
      await flushPromises()
      expect(host.showLoading).toHaveBeenCalledWith({ title: '提交中...' })
      expect(api.createOrderReview).toHaveBeenCalledWith({
        orderId: '12',
        userId: 7,
        workerId: 31,
        serviceAttitudeScore: 0,
        deliverySpeedScore: 0,
        deliveryQualityScore: 3,
        content: '准时到场',
        ossIds: 'id-p1.jpg,id-p2.jpg',
      })
      expect(host.hideLoading).toHaveBeenCalled()
      expect(host.showToast).toHaveBeenLastCalledWith({ title: '评价成功', icon: 'success' })
      vi.advanceTimersByTime(1999)
      expect(host.navigateBack).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(host.navigateBack).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a refused review keeps the form, says why, and can be sent again', async () => {
    api.createOrderReview.mockRejectedValueOnce({ kind: 'body', envelope: { code: 409, msg: '该订单已评价' } })
    const { wrapper } = await openForm()
    await rate(wrapper, 0, 5)
    await wrapper.get('textarea').setValue('很好')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(host.hideLoading).toHaveBeenCalled()
    expect(host.showToast).toHaveBeenLastCalledWith({ title: '该订单已评价', icon: 'none' })
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('很好')
    expect(filled(wrapper)).toEqual([5, 0, 0])
    api.createOrderReview.mockResolvedValueOnce({ code: 200, msg: '' })
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(api.createOrderReview).toHaveBeenCalledTimes(2)
  })

  it('with 4 photos held the picker asks for 2; at 6 the tile is gone; a delete brings it back', async () => {
    const { wrapper } = await openForm()
    const addTile = () => wrapper.find('.photo-list__add')
    pickerGives('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg')
    await addTile().trigger('click')
    await flushPromises()
    pickerGives('e.jpg', 'f.jpg')
    await addTile().trigger('click')
    await flushPromises()
    expect(host.chooseImage.mock.calls.map(([o]) => o.count)).toEqual([6, 2])
    expect(wrapper.findAll('.photo-list__thumb')).toHaveLength(6)
    expect(addTile().exists()).toBe(false)
    await wrapper.findAll('.photo-list__delete')[1]!.trigger('click')
    expect(addTile().text()).toBe('上传图片')
    // A tap on a photo previews all of them from that one.
    await wrapper.findAll('.photo-list__thumb')[2]!.trigger('click')
    expect(host.previewImage).toHaveBeenCalledWith({ urls: ['/f/a.jpg', '/f/c.jpg', '/f/d.jpg', '/f/e.jpg', '/f/f.jpg'], current: 2 })
  })

  it('waits for a photo still uploading before it sends', async () => {
    let release!: () => void
    host.uploadFile.mockImplementationOnce(() => new Promise((r) => (release = () => r({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { url: '/f/s.jpg', ossId: 's' } }) }))))
    api.createOrderReview.mockResolvedValue({ code: 200, msg: '' })
    const { wrapper } = await openForm()
    await rate(wrapper, 0, 4)
    await wrapper.get('textarea').setValue('好')
    pickerGives('s.jpg')
    await wrapper.get('.photo-list__add').trigger('click')
    await flushPromises()
    await wrapper.get('form').trigger('submit')
    expect(host.showToast).toHaveBeenLastCalledWith({ title: '照片正在上传，请稍候', icon: 'none' })
    expect(api.createOrderReview).not.toHaveBeenCalled()
    release()
    await flushPromises()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(api.createOrderReview.mock.calls[0]![0]).toMatchObject({ ossIds: 's' })
  })

  it('leaving before the 2 s pass cancels the way back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      api.createOrderReview.mockResolvedValue({ code: 200, msg: '' })
      const { wrapper, page } = await openForm()
      await rate(wrapper, 0, 4)
      await wrapper.get('textarea').setValue('好')
      await wrapper.get('form').trigger('submit')
      await flushPromises()
      unloadPage(page)
      vi.advanceTimersByTime(3000)
      expect(host.navigateBack).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})
