// The upload routes for unit tests on the shared loud fake server, with the
// real server's rules: part numbers and exact part lengths are checked.
import type { FailureStatus, FakeReply, FakeRequest, FakeServer } from '@/api/fakeServer.testing'
import type { UploadPartReply } from '@contract/records'
import { PART_SIZE, partCount } from './resumableUpload'

/**
 * A slice that only carries its length, tagged so that axios passes it on as a
 * Blob (the test DOM's own Blob is not recognised and would be sent as JSON).
 */
export class SizedSlice {
  constructor(readonly size: number) {}
  get [Symbol.toStringTag]() {
    return 'Blob'
  }
}

export interface FakeUpload {
  totalParts: number
  size: number
  parts: Set<number>
}

const refused = (status: FailureStatus, code: string, message: string): FakeReply => ({ status, body: { code, message } })

export function uploadRoutes(server: FakeServer) {
  const uploads = new Map<string, FakeUpload>()
  const faults = {
    failParts: 0,
    failStatus: 500 as FailureStatus,
    failCompletes: 0,
    /** Awaited before a part is handled (a test holds parts back with it). */
    beforePart: undefined as (() => Promise<void>) | undefined,
    /** Runs after a part is stored, before the reply is built. */
    afterPart: undefined as ((upload: FakeUpload, n: number) => void) | undefined,
  }
  let next = 0

  async function part(upload: FakeUpload, n: number, request: FakeRequest): Promise<FakeReply<UploadPartReply>> {
    await faults.beforePart?.()
    if (faults.failParts > 0) {
      faults.failParts--
      return refused(faults.failStatus, 'FAULT_INJECTED', '测试注入的故障')
    }
    const expected = n === upload.totalParts ? upload.size - (n - 1) * PART_SIZE : PART_SIZE
    if ((request.body as { size?: number }).size !== expected) {
      return refused(400, 'UPLOAD_PART_INVALID', `分片 ${n} 不合法`)
    }
    upload.parts.add(n)
    faults.afterPart?.(upload, n)
    return { body: { received: [...upload.parts] } }
  }

  /** Serves an upload under its id (also one a test puts in place itself). */
  function adopt(id: string, upload: FakeUpload): void {
    uploads.set(id, upload)
    server.on('GET', `/uploads/${id}/parts`, () => ({
      body: { upload_id: id, status: 'OPEN', total_parts: upload.totalParts, received: [...upload.parts].sort((a, b) => a - b) },
    }))
    for (let n = 1; n <= upload.totalParts; n++) {
      server.on('PUT', `/uploads/${id}/parts/${n}`, (request) => part(upload, n, request))
    }
    server.on('POST', `/uploads/${id}/complete`, () => {
      if (faults.failCompletes > 0) {
        faults.failCompletes--
        return refused(500, 'FAULT_INJECTED', '测试注入的故障')
      }
      if (upload.parts.size < upload.totalParts) return refused(409, 'UPLOAD_INCOMPLETE', '还缺分片')
      return { body: { upload_id: id, material: { url: `/files/uploads/${id}/x.mp4`, size: upload.size } } }
    })
  }

  server.on('POST', '/uploads/init', (request) => {
    const body = request.body as { size_bytes: number; total_parts: number }
    if (body.total_parts !== partCount(body.size_bytes)) return refused(422, 'VALIDATION_FAILED', '请求参数有误')
    const id = `up${++next}`
    adopt(id, { totalParts: body.total_parts, size: body.size_bytes, parts: new Set() })
    return { body: { upload_id: id, part_size: PART_SIZE, total_parts: body.total_parts } }
  })

  return { uploads, faults, adopt }
}
