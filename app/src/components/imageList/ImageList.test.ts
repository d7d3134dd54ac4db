import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const host = vi.hoisted(() => ({ httpRequest: vi.fn(), previewImage: vi.fn(), showToast: vi.fn() }))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  ...host,
  createLogger: () => ({ log: () => {}, error: () => {} }),
}))

import ImageList from './ImageList.vue'
import { previewStart, type ImageEntry } from './previewIndex'

const img = (url: string, error = false): ImageEntry => ({ url, ossId: url, error })

describe('preview start', () => {
  it.each([
    ['tap on a loaded image after a failed one', [img('a'), img('b', true), img('c')], 2, { urls: ['a', 'c'], current: 1 }],
    ['tap on the failed image', [img('a'), img('b', true), img('c')], 1, { urls: ['a', 'c'], current: 0 }],
    ['tap on the first', [img('a'), img('b')], 0, { urls: ['a', 'b'], current: 0 }],
    ['all failed', [img('a', true), img('b', true)], 0, null],
    ['no images', [], 0, null],
  ])('%s', (_name, images, index, expected) => {
    expect(previewStart(images, index)).toEqual(expected)
  })
})

const answer = (data: unknown, code = 200) => ({ statusCode: 200, data: { code, msg: '', data } })

beforeEach(() => {
  for (const fn of Object.values(host)) fn.mockReset()
  localStorage.setItem('token', JSON.stringify('t'))
})

describe('image list', () => {
  it('asks for nothing without ids and shows 暂无图片', async () => {
    const w = mount(ImageList, { props: { ossIds: '' } })
    await flushPromises()
    expect(host.httpRequest).not.toHaveBeenCalled()
    expect(w.text()).toContain('暂无图片')
  })

  it('asks for the ids as given, shows the tiles in the answer order, and empties when the ids go', async () => {
    host.httpRequest.mockResolvedValue(answer([{ url: '/f/6', ossId: '6' }, { url: '/f/5', ossId: '5' }]))
    const w = mount(ImageList, { props: { ossIds: '5,6', columns: 4 } })
    expect(w.text()).toContain('加载中...')
    await flushPromises()
    expect(host.httpRequest.mock.calls[0]![0].url).toMatch(/\/resource\/oss\/listByIds\/5,6$/)
    expect(w.findAll('.image-list__img').map((i) => i.attributes('src'))).toEqual(['/f/6', '/f/5'])
    expect(w.attributes('data-columns')).toBe('4')
    await w.setProps({ ossIds: '' })
    expect(w.findAll('.image-list__img')).toHaveLength(0)
    expect(w.text()).toContain('暂无图片')
  })

  it('a broken image shows 图片不见啦 and drops out of the preview', async () => {
    host.httpRequest.mockResolvedValue(answer([{ url: '/f/1', ossId: '1' }, { url: '/f/2', ossId: '2' }, { url: '/f/3', ossId: '3' }]))
    const w = mount(ImageList, { props: { ossIds: '1,2,3' } })
    await flushPromises()
    await w.findAll('.image-list__img')[1]!.trigger('error')
    expect(w.findAll('.image-list__tile')[1]!.text()).toContain('图片不见啦')
    await w.findAll('.image-list__button')[2]!.trigger('click')
    expect(host.previewImage).toHaveBeenLastCalledWith({ urls: ['/f/1', '/f/3'], current: 1 })
  })

  it('a refusal shows 暂无图片 without a message', async () => {
    host.httpRequest.mockResolvedValue(answer(null, 500))
    const w = mount(ImageList, { props: { ossIds: '1' } })
    await flushPromises()
    expect(w.text()).toContain('暂无图片')
    expect(host.showToast).not.toHaveBeenCalled()
  })

  it('shows only the answer for the latest ids', async () => {
    let releaseOld!: (v: unknown) => void
    host.httpRequest.mockReturnValueOnce(new Promise((r) => (releaseOld = r))).mockResolvedValueOnce(answer([{ url: '/f/new', ossId: 'n' }]))
    const w = mount(ImageList, { props: { ossIds: 'o' } })
    await w.setProps({ ossIds: 'n' })
    await flushPromises()
    releaseOld(answer([{ url: '/f/old', ossId: 'o' }]))
    await flushPromises()
    expect(w.findAll('.image-list__img').map((i) => i.attributes('src'))).toEqual(['/f/new'])
  })
})
