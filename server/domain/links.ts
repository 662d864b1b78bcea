// Video links: which texts count as one, and fetching one to a file. The
// server fetches by itself (no external program, no shell). Every address a
// host resolves to is checked when the connection is made, for the first
// request and each redirect, so a name cannot point the server at its own
// network; size and time are limited.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { createWriteStream } from 'node:fs'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { pipeline } from 'node:stream/promises'

const MAX_URL_CHARS = 2048
const MAX_REDIRECTS = 3

/** An absolute http(s) address of at most 2048 characters, or null. */
export function parseLink(text: string): URL | null {
  if ([...text].length > MAX_URL_CHARS) return null
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/** A failed fetch; `reason` is shown after "视频链接下载失败:". */
export class LinkError extends Error {
  constructor(readonly reason: string) {
    super(reason)
  }
}

const REFUSED_ADDRESS = '地址指向本机或内网,已拒绝'

// Loopback, private, link-local, multicast, unspecified and other non-public ranges.
const NOT_PUBLIC = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4')
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6')
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return false
  if (family === 6) {
    // IPv4 written inside IPv6 (mapped, or NAT64) is judged as IPv4.
    const embedded = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
    if (embedded) return isPublicAddress(embedded[1])
    return !NOT_PUBLIC.check(address, 'ipv6')
  }
  return !NOT_PUBLIC.check(address, 'ipv4')
}

/** A resolver for the connection that refuses every name with a non-public address among its answers. */
function checkedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0)
      if (!allowPrivate && addresses.some((entry) => !isPublicAddress(entry.address))) {
        return callback(new LinkError(REFUSED_ADDRESS), '', 0)
      }
      if (addresses.length === 0) return callback(new LinkError('域名无法解析'), '', 0)
      if (options.all) return callback(null, addresses)
      return callback(null, addresses[0].address, addresses[0].family)
    })
  }
}

export interface FetchOptions {
  allowPrivate: boolean
  maxBytes: number
  timeoutMs: number
  signal: AbortSignal
  /** Bytes received so far and the announced total (null when unknown). */
  onProgress?: (received: number, total: number | null) => void
}

function get(url: URL, options: FetchOptions): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '')
  // Addresses written as such are never looked up, so they are judged here.
  if (isIP(host) && !options.allowPrivate && !isPublicAddress(host)) return Promise.reject(new LinkError(REFUSED_ADDRESS))
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', agent: false, lookup: checkedLookup(options.allowPrivate), signal: options.signal })
    req.once('response', resolve)
    req.once('error', reject)
    req.end()
  })
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])

function reasonOf(error: unknown, options: FetchOptions): string {
  if (error instanceof LinkError) return error.reason
  if (options.signal.aborted) return '下载已中止'
  const code = (error as NodeJS.ErrnoException).code
  return code ? `网络错误(${code})` : '网络错误'
}

/** Fetches `link` into `dest`; throws a `LinkError` with the reason on any failure. */
export async function fetchLink(link: URL, dest: string, options: FetchOptions): Promise<void> {
  const timeout = AbortSignal.timeout(options.timeoutMs)
  const signal = AbortSignal.any([options.signal, timeout])
  const scoped = { ...options, signal }
  try {
    let url = link
    for (let redirects = 0; ; redirects++) {
      const response = await get(url, scoped)
      const status = response.statusCode ?? 0
      if (REDIRECTS.has(status) && response.headers.location) {
        response.resume()
        if (redirects === MAX_REDIRECTS) throw new LinkError('重定向次数过多')
        const next = parseLink(new URL(response.headers.location, url).href)
        if (!next) throw new LinkError('重定向到了不支持的地址')
        url = next
        continue
      }
      if (status < 200 || status > 299) {
        response.resume()
        throw new LinkError(`HTTP ${status}`)
      }
      await save(response, dest, scoped)
      return
    }
  } catch (error) {
    if (timeout.aborted) throw new LinkError('下载超时')
    throw new LinkError(reasonOf(error, scoped))
  }
}

async function save(response: IncomingMessage, dest: string, options: FetchOptions): Promise<void> {
  const announced = Number(response.headers['content-length'])
  const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : null
  if (total !== null && total > options.maxBytes) {
    response.destroy()
    throw new LinkError('文件超过大小上限')
  }
  let received = 0
  await pipeline(
    response,
    async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        received += chunk.length
        if (received > options.maxBytes) throw new LinkError('文件超过大小上限')
        options.onProgress?.(received, total)
        yield chunk
      }
    },
    createWriteStream(dest, { mode: 0o600 }),
    { signal: options.signal },
  )
}
