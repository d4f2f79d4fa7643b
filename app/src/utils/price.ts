import type { ServiceItem } from '@lyh/contract'

/** A purchasable service as the backend delivers it. */
export type { ServiceItem }
export type ServiceTag = ServiceItem['tagsList'][number]
export type PayType = ServiceItem['payTypeList'][number]

/** A service item as the detail and order pages hold it: pictures split, price already picked. */
export type LoadedServiceItem = Omit<ServiceItem, 'imgs'> & { imgs: string[] }

/**
 * The member price rule: the ordinary price applies only when `hyType` starts with the user's
 * type; any other position, or no occurrence at all, gets the member price. The backend charges
 * by the same rule, so this must stay a plain position test.
 */
export function memberPrice(item: Pick<ServiceItem, 'price' | 'hyPrice'> & { hyType?: ServiceItem['hyType'] | null }, userType: unknown): number {
  if (item.hyType == null)
    return item.price
  return String(item.hyType).indexOf(String(userType)) !== 0 ? item.hyPrice : item.price
}

/** Prepares a `goodsInfo` reply for the detail and order pages. */
export function loadServiceItem(data: ServiceItem, userType: unknown): LoadedServiceItem {
  const imgs = data.imgs ? String(data.imgs).split(',') : []
  return { ...data, imgs, price: memberPrice(data, userType) }
}
