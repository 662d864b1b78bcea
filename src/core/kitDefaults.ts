// Defaults of the control kit that hold for every page.
import { NDataTable } from 'naive-ui'

/**
 * A table that scrolls sideways shows its bar at all times, not only under the pointer:
 * without it nothing tells that more columns lie to the right.
 */
export function applyKitDefaults(): void {
  const props = NDataTable.props as Record<string, unknown>
  props.scrollbarProps = { type: Object, default: () => ({ trigger: 'none' }) }
}
