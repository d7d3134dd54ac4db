import { beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { setStorageSync } from '@/host'

const host = vi.hoisted(() => ({
  uploadFile: vi.fn(),
  chooseImage: vi.fn(),
  showToast: vi.fn(),
  hideToast: vi.fn(),
  logError: vi.fn(),
  compressImage: vi.fn(async (f: File) => f),
}))

vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  uploadFile: host.uploadFile,
  chooseImage: host.chooseImage,
  showToast: host.showToast,
  hideToast: host.hideToast,
  createLogger: () => ({ log: () => {}, error: host.logError }),
}))
// Decoding is a browser's job; here every file passes through as picked.
vi.mock('./compressImage', () => ({ compressImage: host.compressImage }))

import { apiConfig, CLIENT_ID, parseUploadAnswer, pickAndUpload, pickAndUploadAvatar, type UploadedImage } from '.'

const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' })

/** Answers each upload with the text given for its file name. */
function answerByName(texts: Record<string, string | Error>): void {
  host.uploadFile.mockImplementation(async ({ file }: { file: File }) => {
    const text = texts[file.name]
    if (text instanceof Error) throw { errMsg: 'uploadFile:fail ' + text.message }
    return { statusCode: 200, data: text ?? '' }
  })
}

const okText = (url: string, ossId: string) => JSON.stringify({ code: 200, msg: '', data: { url, ossId } })

beforeEach(() => {
  localStorage.clear()
  for (const fn of Object.values(host)) fn.mockClear()
  host.uploadFile.mockReset()
  host.chooseImage.mockReset()
})

describe('parseUploadAnswer', () => {
  it.each([
    ['escaped slashes become plain', '{"code":200,"data":{"url":"http:\\/\\/h\\/a.jpg","ossId":"1"}}', { code: 200, data: { url: 'http://h/a.jpg', ossId: '1' } }],
    ['not JSON', '<html>502</html>', null],
    ['JSON but not an object', '"ok"', null],
    ['empty', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseUploadAnswer(text)).toEqual(expected)
  })
})

describe('pickAndUpload', () => {
  it('uploads every picked file at once with the upload headers, toasting the pick and each stored image', async () => {
    host.chooseImage.mockResolvedValue({ files: [photo('a.jpg'), photo('b.jpg')] })
    let releaseA!: () => void
    const aHeld = new Promise<void>((r) => (releaseA = r))
    host.uploadFile.mockImplementation(async ({ file }: { file: File }) => {
      if (file.name === 'a.jpg') await aHeld
      return { statusCode: 200, data: okText(`http:\\/\\/h\\/${file.name}`, file.name) }
    })
    const got: UploadedImage[] = []
    const done = pickAndUpload({ count: 3, sourceType: ['camera', 'album'], onUploaded: (r) => void got.push(r) })
    await vi.waitFor(() => expect(host.uploadFile).toHaveBeenCalledTimes(2))
    // b finishes while a is still on its way: results land in completion order.
    await vi.waitFor(() => expect(got).toEqual([{ url: 'http://h/b.jpg', ossId: 'b.jpg' }]))
    releaseA()
    const outcome = await done

    expect(outcome.kind).toBe('picked')
    expect(got).toEqual([
      { url: 'http://h/b.jpg', ossId: 'b.jpg' },
      { url: 'http://h/a.jpg', ossId: 'a.jpg' },
    ])
    expect(host.chooseImage).toHaveBeenCalledWith({ count: 3, sourceType: ['camera', 'album'] })
    expect(host.uploadFile.mock.calls[0]![0]).toMatchObject({
      url: `${apiConfig.BASE_URL}/resource/oss/upload`,
      name: 'file',
      // Without a stored token the header still goes, with nothing after "Bearer ".
      header: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer ', clientId: CLIENT_ID },
    })
    expect(host.showToast.mock.calls.map((c) => c[0])).toEqual([
      // Up while the uploads run, then replaced by their result.
      { title: '已选择2张照片', icon: 'success', duration: 0 },
      { title: '上传成功', icon: 'success' },
      { title: '上传成功', icon: 'success' },
    ])
    expect(host.hideToast).not.toHaveBeenCalled()
  })

  it('ten picked where nine fit: the first nine are kept and the limit is said, without a toast per upload', async () => {
    host.chooseImage.mockResolvedValue({ files: Array.from({ length: 9 }, (_, i) => photo(`${i}.jpg`)), picked: 10 })
    host.uploadFile.mockImplementation(async ({ file }: { file: File }) => ({ statusCode: 200, data: okText('u', file.name) }))
    const got: UploadedImage[] = []
    await pickAndUpload({ count: 9, sourceType: ['album'], onUploaded: (r) => void got.push(r), tooManyText: (kept) => `最多9张，已保留前${kept}张` })
    expect(got).toHaveLength(9)
    expect(host.showToast.mock.calls.map((c) => c[0])).toEqual([{ title: '最多9张，已保留前9张', icon: 'none', duration: 2500 }])
  })

  it('sends the stored token', async () => {
    setStorageSync(STORAGE_KEYS.TOKEN, 'tk')
    host.chooseImage.mockResolvedValue({ files: [photo('a.jpg')] })
    answerByName({ 'a.jpg': okText('u', '1') })
    await pickAndUpload({ count: 1, sourceType: ['album'], onUploaded: () => {} })
    expect(host.uploadFile.mock.calls[0]![0].header.Authorization).toBe('Bearer tk')
  })

  it('answers without a usable result, and transport failures, add nothing and show nothing', async () => {
    host.chooseImage.mockResolvedValue({ files: ['html', 'nodata', 'nourl', 'lost', 'good'].map((n) => photo(n)) })
    answerByName({
      html: '<html>413 Request Entity Too Large</html>',
      nodata: JSON.stringify({ code: 500, msg: '上传失败' }),
      nourl: JSON.stringify({ code: 200, data: { ossId: '3' } }),
      lost: new Error('timeout'),
      good: okText('u', 7 as unknown as string),
    })
    const got: UploadedImage[] = []
    const outcome = await pickAndUpload({ count: 9, sourceType: ['camera', 'album'], onUploaded: (r) => void got.push(r) })
    // A numeric storage id arrives as text, the form every other record holds.
    expect(got).toEqual([{ url: 'u', ossId: '7' }])
    expect(outcome.kind === 'picked' && outcome.outcomes.map((o) => o.kind)).toEqual(['unreadable', 'unreadable', 'unreadable', 'transport', 'uploaded'])
    expect(host.showToast).toHaveBeenCalledTimes(2)
    expect(host.logError).toHaveBeenCalledTimes(1)
  })

  it('a caller that drops a result (returns false) gets no "上传成功"; one that throws does not break the others', async () => {
    host.chooseImage.mockResolvedValue({ files: [photo('a'), photo('b')] })
    host.uploadFile.mockImplementation(async ({ file }: { file: File }) => ({
      statusCode: 200,
      data: JSON.stringify({ code: file.name === 'a' ? 500 : 200, data: { url: file.name, ossId: file.name } }),
    }))
    const outcome = await pickAndUpload({
      count: 2,
      sourceType: ['album'],
      onUploaded: (_r, envelope) => {
        if (envelope.code === 500) return false
        throw new Error('caller bug')
      },
    })
    expect(outcome.kind).toBe('picked')
    expect(host.showToast.mock.calls.map((c) => c[0].title)).toEqual(['已选择2张照片'])
    expect(host.logError).toHaveBeenCalledTimes(1)
  })

  it('a failed or cancelled pick is logged and resolves as a value', async () => {
    host.chooseImage.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })
    await expect(pickAndUpload({ count: 1, sourceType: ['album'], onUploaded: () => {} })).resolves.toEqual({
      kind: 'pickFailed',
      error: { errMsg: 'chooseImage:fail cancel' },
    })
    expect(host.logError).toHaveBeenCalledTimes(1)
    expect(host.showToast).not.toHaveBeenCalled()
    expect(host.uploadFile).not.toHaveBeenCalled()
  })

  it('with no room left it does not open the picker', async () => {
    const outcome = await pickAndUpload({ count: 0, sourceType: ['album'], onUploaded: () => {} })
    expect(outcome.kind).toBe('pickFailed')
    expect(host.chooseImage).not.toHaveBeenCalled()
  })

  it('uploads the compressed file, not the picked one', async () => {
    const small = new File(['y'], 'a.jpg', { type: 'image/jpeg' })
    host.compressImage.mockResolvedValueOnce(small)
    host.chooseImage.mockResolvedValue({ files: [new File(['big'], 'a.heic')] })
    answerByName({ 'a.jpg': okText('u', '1') })
    await pickAndUpload({ count: 1, sourceType: ['album'], onUploaded: () => {} })
    expect(host.uploadFile.mock.calls[0]![0]).toMatchObject({ file: small, fileName: 'a.jpg' })
  })
})

describe('pickAndUploadAvatar', () => {
  it('posts one image under "avatarfile" and hands over data.imgUrl, without toasts', async () => {
    host.chooseImage.mockResolvedValue({ files: [photo('me.jpg')] })
    answerByName({ 'me.jpg': '{"code":200,"data":{"imgUrl":"http:\\/\\/h\\/me.jpg"}}' })
    const urls: string[] = []
    await pickAndUploadAvatar({ onUploaded: (url) => void urls.push(url) })
    expect(urls).toEqual(['http://h/me.jpg'])
    expect(host.chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['album', 'camera'] })
    expect(host.uploadFile.mock.calls[0]![0]).toMatchObject({ url: `${apiConfig.BASE_URL}/system/user/profile/avatar`, name: 'avatarfile' })
    expect(host.showToast).not.toHaveBeenCalled()
  })

  it('an answer without imgUrl changes nothing', async () => {
    host.chooseImage.mockResolvedValue({ files: [photo('me.jpg')] })
    answerByName({ 'me.jpg': okText('u', '1') })
    const onUploaded = vi.fn()
    const outcome = await pickAndUploadAvatar({ onUploaded })
    expect(onUploaded).not.toHaveBeenCalled()
    expect(outcome.kind === 'picked' && outcome.outcomes[0]?.kind).toBe('unreadable')
  })
})
