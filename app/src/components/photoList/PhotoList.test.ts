import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'

const host = vi.hoisted(() => ({
  uploadFile: vi.fn(),
  chooseImage: vi.fn(),
  showToast: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  ...host,
  createLogger: () => ({ log: () => {}, error: () => {} }),
}))
vi.mock('@/request/compressImage', () => ({ compressImage: async (f: File) => f }))

import PhotoList from './PhotoList.vue'
import { photosBlocker, storedPhoto, uploadedOssIds, type PhotoItem } from './photos'

const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' })
const stored = (name: string) => JSON.stringify({ code: 200, msg: '', data: { url: `/f/${name}`, ossId: `id-${name}` } })

function mountList(initial: PhotoItem[] = [], props: Record<string, unknown> = {}) {
  const list = ref<PhotoItem[]>(initial)
  const Owner = defineComponent({
    setup: () => () => h(PhotoList, { modelValue: list.value, 'onUpdate:modelValue': (v: PhotoItem[]) => (list.value = v), ...props }),
  })
  const wrapper = mount(Owner)
  const tiles = () => wrapper.findAll('.photo-list__tile[data-status]').map((t) => t.attributes('data-status'))
  const addTile = () => wrapper.find('.photo-list__add')
  return { wrapper, list, tiles, addTile }
}

beforeEach(() => {
  for (const fn of Object.values(host)) fn.mockReset()
})

describe('photo list', () => {
  it('at 9 photos has no add tile; a delete brings it back, says so, and the next pick asks for one', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => storedPhoto(`/f/${i}`, `id${i}`))
    const { wrapper, list, addTile } = mountList(nine)
    expect(addTile().exists()).toBe(false)
    await wrapper.findAll('.photo-list__delete')[3]!.trigger('click')
    expect(list.value.map((p) => p.ossId)).toEqual(['id0', 'id1', 'id2', 'id4', 'id5', 'id6', 'id7', 'id8'])
    expect(host.showToast).toHaveBeenCalledWith({ title: '照片已删除', icon: 'success' })
    host.chooseImage.mockResolvedValue({ files: [file('a.jpg')] })
    host.uploadFile.mockResolvedValue({ statusCode: 200, data: stored('a') })
    await addTile().trigger('click')
    await flushPromises()
    expect(host.chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['camera', 'album'] })
    expect(uploadedOssIds(list.value)).toBe('id0,id1,id2,id4,id5,id6,id7,id8,id-a')
    expect(addTile().exists()).toBe(false)
  })

  it('a delete without a toast when the form asks for none', async () => {
    const { wrapper, list } = mountList([storedPhoto('/f/1', '1')], { removeToast: '' })
    await wrapper.find('.photo-list__delete').trigger('click')
    expect(list.value).toEqual([])
    expect(host.showToast).not.toHaveBeenCalled()
  })

  it('shows each picked photo at once, keeps a refused one as a failed tile, and a retry stores it', async () => {
    host.chooseImage.mockResolvedValue({ files: [file('a.jpg'), file('bad.jpg'), file('c.jpg')] })
    let releaseA!: () => void
    const aHeld = new Promise<void>((r) => (releaseA = r))
    host.uploadFile.mockImplementation(async ({ file: f }: { file: File }) => {
      if (f.name === 'a.jpg') await aHeld
      if (f.name === 'bad.jpg') return { statusCode: 200, data: JSON.stringify({ code: 500, msg: '文件类型不支持' }) }
      return { statusCode: 200, data: stored(f.name[0]!) }
    })
    const { wrapper, list, tiles } = mountList()
    await wrapper.find('.photo-list__add').trigger('click')
    await flushPromises()
    // Pick order is kept; "a" is still on its way.
    expect(tiles()).toEqual(['uploading', 'failed', 'done'])
    expect(photosBlocker(list.value)).toBe('照片正在上传，请稍候')
    releaseA()
    await flushPromises()
    expect(tiles()).toEqual(['done', 'failed', 'done'])
    expect(photosBlocker(list.value)).toBe('有照片上传失败，请重试或删除')
    expect(uploadedOssIds(list.value)).toBe('id-a,id-c')
    expect(wrapper.find('[data-status="failed"]').text()).toContain('上传失败')

    host.uploadFile.mockResolvedValue({ statusCode: 200, data: stored('b') })
    await wrapper.find('.photo-list__retry').trigger('click')
    await flushPromises()
    expect(tiles()).toEqual(['done', 'done', 'done'])
    expect(uploadedOssIds(list.value)).toBe('id-a,id-b,id-c')
    expect(photosBlocker(list.value)).toBeNull()
    expect(host.showToast.mock.calls.filter(([t]) => t.title === '上传成功')).toHaveLength(3)
  })

  it('a photo that cannot reach the server waits as "待上传" with its compressed image; an upload finishing after the list was emptied is dropped', async () => {
    host.chooseImage.mockResolvedValue({ files: [file('a.jpg'), file('b.jpg')] })
    let releaseB!: () => void
    const bHeld = new Promise<void>((r) => (releaseB = r))
    host.uploadFile.mockImplementation(async ({ file: f }: { file: File }) => {
      if (f.name === 'a.jpg') throw { errMsg: 'uploadFile:fail timeout' }
      await bHeld
      return { statusCode: 200, data: stored('b') }
    })
    const { wrapper, list, tiles } = mountList()
    await wrapper.find('.photo-list__add').trigger('click')
    await flushPromises()
    expect(tiles()).toEqual(['pending', 'uploading'])
    expect(wrapper.find('[data-status="pending"]').text()).toContain('待上传')
    expect(list.value[0]!.blob).toBeInstanceOf(File)
    expect(list.value[0]!.uploadKey).toMatch(/^[0-9a-f-]{36}$/)
    list.value = []
    await flushPromises()
    releaseB()
    await flushPromises()
    expect(list.value).toEqual([])
    expect(host.showToast.mock.calls.some(([t]) => t.title === '上传成功')).toBe(false)
  })

  it('previews the uploaded photos from the tapped one', async () => {
    const { wrapper } = mountList([storedPhoto('/f/1', '1'), storedPhoto('/f/2', '2')])
    await wrapper.findAll('.photo-list__thumb')[1]!.trigger('click')
    expect(host.previewImage).toHaveBeenCalledWith({ urls: ['/f/1', '/f/2'], current: 1 })
  })
})
