// Records of the material library for unit tests, shaped as the server sends them.
import type { Material } from '@contract/records'

/** A probed, enabled and unused material named after its id. */
export function aMaterial(id: number, patch: Partial<Material> = {}): Material {
  return {
    id,
    name: `素材${id}`,
    original_filename: `clip-${id}.mp4`,
    url: `/files/uploads/u${id}/clip-${id}.mp4`,
    size_mb: 1.25,
    probe_status: 'READY',
    probe_error: null,
    resolution: '1920x1080',
    fps: 30,
    frame_count: 240,
    duration_s: 8,
    vcodec: 'avc1',
    file_missing: false,
    enabled: true,
    usage_count: 0,
    created_at: '2026-03-07T08:15:00',
    ...patch,
  }
}
