import { describe, expect, it } from 'vitest'
import { storedPhoto } from '@/components/photoList/photos'
import { emptyReviewForm, reviewBodyOf, reviewDetailUrl, reviewModeOf, type ReviewForm } from './reviews'

const form = (over: Partial<ReviewForm>): ReviewForm => ({ ...emptyReviewForm(), ...over })

describe('the body of a new review', () => {
  it('sends one rating of 3 with the other two as 0, the text as typed and no photos as empty text', () => {
    expect(reviewBodyOf('12', 7, 3, form({ deliverySpeedRating: 3, content: ' 准时到场 ' }))).toEqual({
      orderId: '12',
      userId: 7,
      workerId: 3,
      serviceAttitudeScore: 0,
      deliverySpeedScore: 3,
      deliveryQualityScore: 0,
      content: ' 准时到场 ',
      ossIds: '',
    })
  })

  it('joins the photos’ storage ids in their order', () => {
    const images = [storedPhoto('a', 'f1'), storedPhoto('b', 'f2')]
    expect(reviewBodyOf('1', 7, null, form({ serviceRating: 5, content: '好', images }))?.ossIds).toBe('f1,f2')
  })

  it.each([
    ['no star', { content: '很好' }],
    ['a text of blanks only', { serviceRating: 4, content: ' \n\t　' }],
    ['no text', { deliveryQualityRating: 1 }],
  ])('refuses a form with %s', (_name, over) => {
    expect(reviewBodyOf('1', 7, 3, form(over))).toBeNull()
  })
})

describe('review detail', () => {
  it.each([
    ['405', 'view'],
    ['403', 'form'],
    ['404', 'form'],
    ['', 'form'],
    ['402', 'none'],
    ['900', 'none'],
  ] as const)('state "%s" opens the %s mode', (status, mode) => {
    expect(reviewModeOf(status)).toBe(mode)
  })

  it('encodes the title of its route so that any characters survive', () => {
    const url = reviewDetailUrl(5, 'a&b=c?#%', '405')
    const query = new URLSearchParams(url.split('?')[1])
    expect([...query.entries()]).toEqual([
      ['orderId', '5'],
      ['orderTitle', 'a&b=c?#%'],
      ['orderStatus', '405'],
    ])
  })
})
