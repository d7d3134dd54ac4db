import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { statusColorOf } from '@/utils/orderStatus'
import { toHallCard, toTaskCard } from '@/utils/orderCards'
import HallCard from './index/HallCard.vue'
import TaskCard from './demand/TaskCard.vue'

const order = (orderStatus: string) => ({ id: 7, orderStatus, orderTitle: '白蚁防治', orderCategory: '1', address: '科技园一路' })

function hallCard(status: string) {
  const card = mount(HallCard, { props: { item: toHallCard(order(status)), taskType: '白蚁' } })
  return { card, change: (s: string) => card.setProps({ item: toHallCard(order(s)) }) }
}
function taskCard(status: string) {
  const card = mount(TaskCard, { props: { item: toTaskCard(order(status), []) }, global: { stubs: { ActionButtons: true } } })
  return { card, change: (s: string) => card.setProps({ item: toTaskCard(order(s), []) }) }
}

// The lists are keyed by order id and the tab pages stay alive, so a reload hands a card the
// same order with a new status: everything the card shows must follow its props.
describe.each([
  ['task hall card', hallCard],
  ['My tasks card', taskCard],
])('%s', (_name, mountCard) => {
  it('takes the colour of the new status when its order changes', async () => {
    const { card, change } = mountCard('214')
    await change('350')
    const tag = card.find('[data-status-tag]').element as HTMLElement
    expect(tag.textContent).toBe('服务异常')
    // The background is the status colour with "1a": red for an exception, not the old orange.
    expect(tag.style.backgroundColor).toBe(statusColorOf('350') + '1a')
  })
})
