/*
 * Checks which of the two prices a user type gets and how a service item is prepared for the
 * pages. The rule is tested alone first, then through loadServiceItem, which puts the picked price
 * in place of the ordinary one.
 */
import { describe, expect, it } from 'vitest'
import { loadServiceItem, memberPrice, type ServiceItem } from './price'

const item = (hyType: string | null | undefined) => ({ price: 100, hyPrice: 80.5, hyType })

describe('member price rule', () => {
  // Only position 0 gives the ordinary price. An empty hyType is not null, so it reaches the
  // position test and fails it, while null and undefined return price before that test.
  it.each([
    { name: 'type at the start of hyType gets price', hyType: '2,3', userType: 2, want: 100 },
    { name: 'type later in hyType gets hyPrice', hyType: '2,3', userType: 3, want: 80.5 },
    { name: 'type absent from hyType gets hyPrice', hyType: '2,3', userType: 1, want: 80.5 },
    { name: 'a prefix match counts as the start', hyType: '12,3', userType: 1, want: 100 },
    { name: 'type given as text is compared as text', hyType: '2,3', userType: '2', want: 100 },
    { name: 'signed out (no type) gets hyPrice', hyType: '2,3', userType: undefined, want: 80.5 },
    { name: 'empty hyType gets hyPrice', hyType: '', userType: 2, want: 80.5 },
    { name: 'missing hyType gets price', hyType: undefined, userType: 2, want: 100 },
    { name: 'null hyType gets price', hyType: null, userType: 2, want: 100 },
  ])('$name', ({ hyType, userType, want }) => {
    expect(memberPrice(item(hyType), userType)).toBe(want)
  })
})

describe('loadServiceItem', () => {
  const base: ServiceItem = { id: 12, deptId: 1, title: '商标续展', img: 'a.png', imgs: 'a.png,b.png', price: 100, hyPrice: 80, hyType: '3', tagsList: [], payTypeList: [], content: '', path: '' }

  it('splits the pictures and replaces price by the picked one', () => {
    const loaded = loadServiceItem(base, 1)
    expect(loaded.imgs).toEqual(['a.png', 'b.png'])
    // Type 1 does not occur in hyType '3', so 80 replaces 100.
    expect(loaded.price).toBe(80)
    expect(loaded.hyPrice).toBe(80)
    // The caller's item must stay unchanged, its pictures still one text.
    expect(base.imgs).toBe('a.png,b.png')
  })

  it.each([
    { imgs: 'one.png', want: ['one.png'] },
    { imgs: '', want: [] },
    { imgs: undefined, want: [] },
  ])('imgs $imgs gives $want', ({ imgs, want }) => {
    expect(loadServiceItem({ ...base, imgs: imgs as string }, 3).imgs).toEqual(want)
  })
})
