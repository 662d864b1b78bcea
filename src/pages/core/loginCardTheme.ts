// The dark look of the sign-in card's controls: translucent inputs 44 px high,
// light text and a blue focus ring. Applied over the dark theme of the kit.
import type { GlobalThemeOverrides } from 'naive-ui'
import { palette } from '@/core/theme'

const FOCUS_BLUE = '#4c8dff'

export const loginCardTheme: GlobalThemeOverrides = {
  common: {
    primaryColor: FOCUS_BLUE,
    primaryColorHover: '#6aa1ff',
    primaryColorPressed: '#2f74f0',
    textColor1: 'rgba(241, 245, 249, 0.96)',
    textColor2: 'rgba(226, 232, 240, 0.86)',
    textColor3: 'rgba(203, 213, 225, 0.6)',
    // Faint, yet at 4.5:1 on the card's dark inputs.
    placeholderColor: 'rgba(203, 213, 225, 0.7)',
    // The app's white popovers would carry this card's light text.
    popoverColor: '#1e293b',
  },
  Input: {
    heightMedium: '44px',
    borderRadius: '8px',
    color: 'rgba(15, 23, 42, 0.55)',
    // Without its own hover colour the input takes the app's white one under the pointer.
    colorHover: 'rgba(15, 23, 42, 0.62)',
    colorFocus: 'rgba(15, 23, 42, 0.7)',
    border: '1px solid rgba(148, 178, 255, 0.16)',
    borderHover: '1px solid rgba(148, 178, 255, 0.34)',
    borderFocus: `1px solid ${FOCUS_BLUE}`,
    boxShadowFocus: '0 0 0 3px rgba(76, 141, 255, 0.26)',
    textColor: '#f1f5f9',
    caretColor: FOCUS_BLUE,
  },
  Form: {
    labelTextColor: 'rgba(226, 232, 240, 0.82)',
    labelFontSizeTopMedium: '13px',
  },
  Checkbox: {
    textColor: 'rgba(226, 232, 240, 0.82)',
    colorChecked: FOCUS_BLUE,
    borderChecked: `1px solid ${FOCUS_BLUE}`,
  },
  Tabs: {
    tabTextColorActiveLine: '#f8fafc',
    tabTextColorLine: 'rgba(203, 213, 225, 0.6)',
    tabTextColorHoverLine: '#e2e8f0',
    barColor: FOCUS_BLUE,
    tabFontSizeMedium: '15px',
  },
  // White text on the coloured buttons; while busy the button is disabled yet
  // keeps its colour (a muted blue, or green while entering) on the dark card.
  Button: {
    heightLarge: '44px',
    borderRadiusLarge: '10px',
    textColorPrimary: '#ffffff',
    textColorHoverPrimary: '#ffffff',
    textColorPressedPrimary: '#ffffff',
    textColorFocusPrimary: '#ffffff',
    colorDisabledPrimary: 'rgba(76, 141, 255, 0.5)',
    textColorDisabledPrimary: 'rgba(255, 255, 255, 0.85)',
    borderDisabledPrimary: '1px solid rgba(76, 141, 255, 0.5)',
    colorDisabledSuccess: palette.success,
    textColorDisabledSuccess: '#ffffff',
    borderDisabledSuccess: `1px solid ${palette.success}`,
  },
}
