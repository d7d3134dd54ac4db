// The only way to the server: settings, the request function, the API groups, image upload.
export { apiConfig, CLIENT_ID, LOGIN_ROUTE } from './config'
export { request, clearSession, isRequestFailure } from './request'
export type { RequestOptions } from './request'
export { authApi, userApi, systemApi, orderApi } from './api'
export { pickAndUpload, pickAndUploadAvatar, uploadImage, uploadAvatar, parseUploadAnswer } from './upload'
export type { UploadedImage, UploadOutcome, PickOutcome, PickAndUploadOptions, PickAndUploadAvatarOptions, ImageSource } from './upload'
export { compressImage, fitWithin } from './compressImage'
export type { Envelope, ListEnvelope, RequestFailure } from '@/types/api'
