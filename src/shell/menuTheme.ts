// The dark side menu: 40 px rounded items, the selected one in the primary blue.
import type { GlobalThemeOverrides } from 'naive-ui'
import { palette } from '@/core/theme'

/**
 * Restyles the side menu through the component's own theme keys. The colour keys are the inverted
 * variants, so they take effect when the menu is rendered inverted, while height and radius hold
 * in both modes. Active, active-hover and active-collapsed share palette.primary, so hovering or
 * collapsing keeps the selected background.
 */
export const menuTheme: GlobalThemeOverrides['Menu'] = {
  itemHeight: '40px',
  borderRadius: '8px',
  colorInverted: 'transparent',
  itemColorActiveInverted: palette.primary,
  itemColorActiveHoverInverted: palette.primary,
  itemColorActiveCollapsedInverted: palette.primary,
  itemColorHoverInverted: 'rgba(255, 255, 255, 0.06)',
  itemTextColorInverted: 'rgba(226, 232, 240, 0.82)',
  itemIconColorInverted: 'rgba(226, 232, 240, 0.82)',
  itemIconColorCollapsedInverted: 'rgba(226, 232, 240, 0.82)',
  arrowColorInverted: 'rgba(226, 232, 240, 0.6)',
  itemTextColorActiveInverted: '#ffffff',
  itemTextColorActiveHoverInverted: '#ffffff',
  itemIconColorActiveInverted: '#ffffff',
  itemIconColorActiveHoverInverted: '#ffffff',
  itemTextColorChildActiveInverted: '#ffffff',
  itemIconColorChildActiveInverted: '#ffffff',
}
