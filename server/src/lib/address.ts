import net from 'node:net'

/**
 * The key a client address is counted under: an IPv4 address as it is, an IPv6 address by its
 * /64 (one subscriber line or host usually owns a whole /64 and can pick any address in it).
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/^\[|\]$/g, '').split('%')[0]!
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)
  if (mapped) return mapped[1]!
  if (net.isIPv4(bare)) return bare
  if (!net.isIPv6(bare)) return ip
  const [head = '', tail = ''] = bare.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  // An embedded IPv4 tail counts as two groups; it is beyond the /64 either way.
  const groups = bare.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map(g => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`
}

/**
 * Headers by which a proxy tells who the client was. A request carrying any of them came through
 * something that forwards, whatever address the connection itself has.
 */
export const FORWARDING_HEADERS = [
  'forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-forwarded-port', 'x-real-ip', 'x-client-ip',
  'true-client-ip', 'cf-connecting-ip', 'fastly-client-ip', 'x-cluster-client-ip', 'via',
] as const

export function isForwarded(headers: Record<string, unknown>): boolean {
  return FORWARDING_HEADERS.some(h => headers[h] !== undefined)
}
