// Ages of server stamps for the task grid; worked out when drawn, never renewed.
import { parseUtcStamp } from '../task'

const two = (n: number) => String(n).padStart(2, '0')

/** "刚刚", "<m> 分钟前", "<h> 小时前", "<d> 天前", else the local date YY-MM-DD; "-" for a stamp that does not read. */
export function relativeTimeText(stamp: string | null | undefined, now: number = Date.now()): string {
  if (!stamp) return '-'
  const time = parseUtcStamp(stamp)
  if (Number.isNaN(time.getTime())) return '-'
  const minutes = Math.floor((now - time.getTime()) / 60_000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes} 分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时前`
  const days = Math.floor(hours / 24)
  if (days < 30) return `${days} 天前`
  return `${two(time.getFullYear() % 100)}-${two(time.getMonth() + 1)}-${two(time.getDate())}`
}
