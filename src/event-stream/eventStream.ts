// Reads a server-sent event stream over fetch, so that the request can carry the
// bearer header (EventSource cannot). Only `data` lines count; each event's data
// is parsed as JSON and handed on.
import { storedToken } from '@/api/client'

export type EventHandler = (data: unknown) => void

const LF = 10
const CR = 13

/**
 * Frames decoded text into events and hands on each event's data as the
 * stream's rules make it: the lines' values joined by LF, each value with
 * one leading space removed and nothing else. Text may arrive cut anywhere.
 */
export function createEventParser(onData: (data: string) => void) {
  let line = ''
  let afterCR = false
  let data: string[] | null = null

  function dispatch() {
    if (data) onData(data.join('\n'))
    data = null
  }

  function endLine() {
    if (line === '') dispatch()
    else if (line === 'data' || line.startsWith('data:')) {
      const value = line.slice(5)
      if (data === null) data = []
      data.push(value.startsWith(' ') ? value.slice(1) : value)
    }
    line = ''
  }

  return {
    push(text: string) {
      let start = 0
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i)
        if (c === LF && afterCR) {
          // The LF of a CR LF, perhaps in the push after its CR.
          afterCR = false
          start = i + 1
          continue
        }
        afterCR = false
        if (c !== LF && c !== CR) continue
        line += text.slice(start, i)
        endLine()
        afterCR = c === CR
        start = i + 1
      }
      line += text.slice(start)
    },
  }
}

/**
 * GETs the stream with the stored token and hands each event's data to
 * `onEvent` until the body ends (resolves; an unfinished event is dropped) or
 * the signal aborts (rejects).
 */
export async function readEventStream(url: string, onEvent: EventHandler, signal: AbortSignal): Promise<void> {
  const token = storedToken()
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  const reply = await fetch(url, { method: 'GET', headers, signal, cache: 'no-store' })
  if (!reply.ok || !reply.body) throw new Error(`SSE 连接失败:${reply.status}`)
  const parser = createEventParser((text) => {
    if (text === '' || text === '{}') return
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return
    }
    onEvent(value)
  })
  const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return
    parser.push(value)
  }
}
