import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { globalData } from '@/App'
import { createLogger, getLocation, hideLoading, navigateBack, getCurrentPages, navigateTo, reLaunch, showLoading, showToast } from '@/host'
import { isRequestFailure, orderApi } from '@/request'
import type { OrderRecord, OrderSource } from '@/types/order'
import { CUSTOMER_HOME } from '@/utils/home'
import { NO_POSITION_TEXT } from '@/utils/mapApps'
import { emptyDemandFields, expectTimesOf, newIdempotencyKey, newOrderIdOf, regionOf, validateDemandFields, type CompanyOption, type DemandFields } from './demandFormRules'

const logger = createLogger('components/demandForm/useDemandForm.ts')

export type DemandFormMode = 'publish' | 'edit'

/** The server's reason for a refusal, when it gave one the customer can act on. */
function refusalMessage(e: unknown): string {
  if (!isRequestFailure(e) || e.kind !== 'body' || e.envelope.code === 401) return ''
  return typeof e.envelope.msg === 'string' ? e.envelope.msg.trim() : ''
}

/**
 * State and handlers of the demand form. Publishing creates an order; editing changes the
 * order named by `orderId`, after filling the form from it.
 */
export function useDemandForm(mode: DemandFormMode) {
  const formData = reactive<DemandFields>(emptyDemandFields())
  /** The chosen undertaking unit, empty text while none is chosen. */
  const targetUnit = ref<CompanyOption | ''>('')
  /** Row at which the unit picker opens; the edit form opens at its first row. */
  const companyIndex = ref(0)
  const companyList = shallowRef<CompanyOption[]>([])
  // Counted in characters as typed, so an emoji counts once.
  const descriptionLength = computed(() => Array.from(formData.orderDesc).length)
  const submitting = ref(false)

  // The edit form: the order it changes, and whether the form holds that order yet.
  const orderId = ref('')
  const loadedOrder = shallowRef<OrderRecord | null>(null)
  const loadError = ref('')
  let unitOfOrder: string | null = null

  const canSubmit = computed(() => mode === 'publish' || loadedOrder.value !== null)

  /** Publishing: the task type the order is filed under (a value of the task type list). */
  const taskType = ref('')
  const locating = ref(false)

  // Everything the customer can change, as one text: what "changed" and the publish key follow.
  const snapshot = () => JSON.stringify([formData, targetUnit.value === '' ? '' : targetUnit.value.value, taskType.value])
  const baseline = ref(snapshot())
  /** The form holds input of the customer's that leaving would lose. */
  const hasInput = computed(() => snapshot() !== baseline.value)

  // One publish per form fill: the key is made when the form opens and made anew on every
  // change, so tapping publish again on an unchanged form (back from the success screen, a
  // retry after a lost answer) gets the first order back instead of filing a second one.
  let publishKey = newIdempotencyKey()
  watch(snapshot, () => (publishKey = newIdempotencyKey()))

  /** The task type the form was opened for; not the customer's own input. */
  function setInitialTaskType(value: string): void {
    const untouched = !hasInput.value
    taskType.value = value
    if (untouched) baseline.value = snapshot()
  }

  /** "使用当前位置": the phone's position becomes the site's coordinates. */
  async function useCurrentLocation(): Promise<void> {
    if (locating.value) return
    locating.value = true
    try {
      const position = await getLocation()
      if (!position.latitude || !position.longitude) throw { errMsg: 'getLocation:fail no fix' }
      formData.latitude = position.latitude
      formData.longitude = position.longitude
      showToast({ title: '已获取当前位置', icon: 'success' })
    } catch (e) {
      logger.error('获取位置失败:', e)
      showToast({ title: NO_POSITION_TEXT, icon: 'none', duration: 2500 })
    } finally {
      locating.value = false
    }
  }

  function clearLocation(): void {
    formData.latitude = null
    formData.longitude = null
  }

  async function getCompanyList(): Promise<void> {
    try {
      const res = await orderApi.getCompanyList()
      const rows = res.code === 200 && Array.isArray(res.data) ? res.data : []
      companyList.value = rows.map((c) => ({ text: String(c.deptName ?? ''), value: c.deptId }))
      showUnitOfOrder()
    } catch (e) {
      // Without units only a public-pool publish can go out.
      logger.error('获取承接单位失败:', e)
    }
  }

  /** The region picker's choice: each level's name, empty for a level the choice lacks. */
  function onchange(selectedOptions: ReadonlyArray<{ value?: string } | undefined>): void {
    Object.assign(formData, regionOf(selectedOptions))
    formData.region = selectedOptions.at(-1)?.value ?? ''
  }

  function dateRangeChange(range: readonly Date[] | null | undefined): void {
    const times = expectTimesOf(range)
    if (times) Object.assign(formData, times)
  }

  function onUnitChange(index: number): void {
    const entry = companyList.value[index]
    if (!entry) return
    targetUnit.value = entry
    companyIndex.value = index
  }

  function validateForm(): boolean {
    const message = validateDemandFields(formData)
    if (message) showToast({ title: message, icon: 'none' })
    return message === null
  }

  function commonFields() {
    return {
      orderTitle: formData.orderTitle,
      orderDesc: formData.orderDesc,
      address: formData.address,
      // Sent by the edit too: an edit without them would drop the order's coordinates.
      ...(formData.latitude !== null && formData.longitude !== null ? { latitude: formData.latitude, longitude: formData.longitude } : {}),
      province: formData.province,
      city: formData.city,
      district: formData.district,
      fixedPrice: formData.fixedPrice,
      expectStartTime: formData.expectStartTime,
      expectEndTime: formData.expectEndTime,
    }
  }

  /** Sends one change with the loading indicator; a refusal shows the server's reason. */
  async function send<T>(call: () => Promise<T>): Promise<T | null> {
    submitting.value = true
    showLoading({ title: '提交中...' })
    try {
      const res = await call()
      hideLoading()
      return res
    } catch (e) {
      hideLoading()
      // Nothing of the form is touched, so the customer can correct it and try again.
      logger.error('发布失败:', e)
      const message = refusalMessage(e)
      if (message) showToast({ title: message, icon: 'none', duration: 2500 })
      return null
    } finally {
      submitting.value = false
    }
  }

  /** Publishes the form, to the public pool or directly to the chosen unit. */
  async function submitDemand(source: OrderSource): Promise<void> {
    if (submitting.value || !validateForm()) return
    if (taskType.value === '') {
      showToast({ title: '请选择任务类型', icon: 'none' })
      return
    }
    const { orderTitle, orderDesc, ...rest } = commonFields()
    const body = {
      orderTitle,
      orderDesc,
      orderCategory: taskType.value,
      ...rest,
      undertakeTenantId: targetUnit.value === '' ? '' : targetUnit.value.value,
      orderSource: source,
      orderStatus: '105',
    }
    if (source === 'DIRECT' && targetUnit.value === '') {
      showToast({ title: '请选择承接单位', icon: 'none' })
      return
    }
    const key = publishKey
    const res = await send(() => orderApi.createOrder(body, key))
    if (!res) return
    showToast({ title: '发布成功', icon: 'success' })
    // Sent: leaving the form now loses nothing; the key stays, so a repeat returns this order.
    baseline.value = snapshot()
    const id = newOrderIdOf(res)
    globalData.lastorderId = id
    await navigateTo(`/pages/demand-publish-success/demand-publish-success?orderId=${encodeURIComponent(id)}`)
  }

  // ---- the edit form ----

  /** The unit the order is handed to, shown as chosen once both the order and the list are in. */
  function showUnitOfOrder(): void {
    if (unitOfOrder === null || targetUnit.value !== '') return
    const index = companyList.value.findIndex((c) => String(c.value) === unitOfOrder)
    if (index < 0) return
    // The order's own unit, shown once the list is in, is not a change of the customer's.
    const untouched = !hasInput.value
    onUnitChange(index)
    if (untouched) baseline.value = snapshot()
  }

  async function loadOrder(id: string): Promise<void> {
    orderId.value = id
    if (!id) {
      loadError.value = '未获取到订单ID'
      return
    }
    try {
      const res = await orderApi.getOrderDetail(id)
      const order = res.code === 200 ? res.data : null
      if (!order) throw res
      Object.assign(formData, {
        orderTitle: order.orderTitle ?? '',
        province: order.province ?? '',
        city: order.city ?? '',
        district: order.district ?? '',
        address: order.address ?? '',
        orderDesc: order.orderDesc ?? '',
        expectStartTime: order.expectStartTime ?? '',
        expectEndTime: order.expectEndTime ?? '',
        fixedPrice: order.fixedPrice === null || order.fixedPrice === undefined ? '' : String(order.fixedPrice),
      })
      formData.region = formData.district || formData.city || formData.province
      const coordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null)
      formData.latitude = coordinate(order.latitude)
      formData.longitude = coordinate(order.longitude)
      if (formData.latitude === null || formData.longitude === null) clearLocation()
      const unit = (order as { undertakeTenantId?: unknown }).undertakeTenantId
      unitOfOrder = unit === null || unit === undefined || unit === '' ? null : String(unit)
      loadedOrder.value = order
      showUnitOfOrder()
      baseline.value = snapshot()
    } catch (e) {
      logger.error('加载需求失败:', e)
      loadError.value = refusalMessage(e) || '加载需求失败，请返回重试'
    }
  }

  /** Saves the changed fields of the loaded order. */
  async function submitEdit(): Promise<void> {
    const order = loadedOrder.value
    if (submitting.value || !order || !validateForm()) return
    const body = {
      id: order.id,
      ...commonFields(),
      targetUnit: targetUnit.value,
      // No orderSource: the order keeps the way it was published (a published order could
      // not be saved at all if the edit named another one).
    }
    const res = await send(() => orderApi.editOrder(body))
    if (!res) return
    showToast({ title: '编辑成功', icon: 'success' })
    await leaveForMyDemands()
  }

  return {
    mode,
    formData,
    targetUnit,
    companyIndex,
    companyList,
    descriptionLength,
    submitting,
    orderId,
    loadError,
    canSubmit,
    taskType,
    locating,
    hasInput,
    setInitialTaskType,
    useCurrentLocation,
    clearLocation,
    getCompanyList,
    onchange,
    dateRangeChange,
    onUnitChange,
    validateForm,
    submitDemand,
    loadOrder,
    submitEdit,
  }
}

export type DemandForm = ReturnType<typeof useDemandForm>

/** Back to the customer's list of his orders, closing the screens above it. */
export async function leaveForMyDemands(): Promise<void> {
  const pages = getCurrentPages()
  const below = pages.length - 1 - pages.map((p) => p.route).lastIndexOf(CUSTOMER_HOME.slice(1))
  if (below > 0 && below < pages.length) await navigateBack(below)
  else await reLaunch(CUSTOMER_HOME)
}

/** The form's back button: back when a screen lies beneath, else to the customer's list. */
export function customerBack(): void {
  if (getCurrentPages().length > 1) void navigateBack()
  else void reLaunch(CUSTOMER_HOME)
}
