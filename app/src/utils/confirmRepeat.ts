import { showModal } from '@lyh/platform'

// Comes with the first repeated order: the order page itself does not carry the dialog.

/** Asks before a service paid for within the last day is ordered again; true: order it. */
export async function askToOrderAgain(): Promise<boolean> {
  const { confirm } = await showModal({ title: '提示', content: '您已购买该服务，确定再次购买？' })
  return confirm
}
