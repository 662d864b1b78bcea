// The control kit's theme. The palette is shared with the global style
// sheet's design tokens, so kit controls and our own classes agree.
import type { GlobalThemeOverrides } from 'naive-ui'

export const palette = {
  primary: '#275fe8',
  primaryHover: '#3567ee',
  primaryActive: '#1f4fd6',
  primaryBg: '#edf3ff',
  success: '#16a34a',
  successHover: '#22c55e',
  successActive: '#15803d',
  warning: '#f59e0b',
  warningHover: '#fbbf24',
  warningActive: '#d97706',
  // Readable shades for text in the state colours: the plain ones are too faint on white and on light tints.
  successText: '#0c5f2d',
  warningText: '#a8430a',
  errorText: '#b42318',
  error: '#e5484d',
  errorHover: '#f07176',
  errorActive: '#c4343a',
  text: '#1d2129',
  textSecondary: '#4e5969',
  textTertiary: '#646c78',
  textQuaternary: '#c9cdd4',
  border: '#e5e6eb',
  borderSecondary: '#f0f1f4',
  fill: '#f2f3f5',
  fillLight: '#f7f8fa',
  bgLayout: '#f4f6f9',
  bgContainer: '#ffffff',
  bgHeader: '#fafbfc',
} as const

export const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif'

const disabledLook = {
  color: palette.fill,
  text: palette.textQuaternary,
  border: `1px solid ${palette.border}`,
}

// Every button type turns the same grey when disabled; with full opacity a
// type left out would look enabled.
const buttonTypes = ['', 'Primary', 'Info', 'Success', 'Warning', 'Error'] as const

// Coloured buttons carry white text on their colour, and quaternary or secondary ones their colour as
// text: each state colour of a button is a shade that reads at 4.5:1 either way.
const buttonShades = {
  Primary: { base: palette.primaryActive, hover: '#2a5ae0', pressed: '#1b45bd' },
  Info: { base: palette.primaryActive, hover: '#2a5ae0', pressed: '#1b45bd' },
  Success: { base: '#15803d', hover: '#16873f', pressed: '#126b33' },
  Warning: { base: '#b45309', hover: '#b8560b', pressed: '#92400e' },
  Error: { base: palette.errorActive, hover: '#cf3a40', pressed: '#a82d32' },
} as const

function buttonLooks(): Record<string, string> {
  const vars: Record<string, string> = {
    opacityDisabled: '1',
    // Text buttons in the state colours take the readable shades.
    textColorTextWarning: palette.warningText,
    textColorTextSuccess: palette.successText,
    textColorTextError: palette.errorText,
  }
  for (const [type, shade] of Object.entries(buttonShades)) {
    vars[`color${type}`] = shade.base
    vars[`colorHover${type}`] = shade.hover
    vars[`colorFocus${type}`] = shade.hover
    vars[`colorPressed${type}`] = shade.pressed
    vars[`border${type}`] = `1px solid ${shade.base}`
    vars[`borderHover${type}`] = `1px solid ${shade.hover}`
    vars[`borderFocus${type}`] = `1px solid ${shade.hover}`
    vars[`borderPressed${type}`] = `1px solid ${shade.pressed}`
  }
  for (const type of buttonTypes) {
    vars[`colorDisabled${type}`] = disabledLook.color
    vars[`textColorDisabled${type}`] = disabledLook.text
    vars[`borderDisabled${type}`] = disabledLook.border
  }
  return vars
}

export const appThemeOverrides: GlobalThemeOverrides = {
  common: {
    primaryColor: palette.primary,
    primaryColorHover: palette.primaryHover,
    primaryColorPressed: palette.primaryActive,
    primaryColorSuppl: palette.primaryHover,
    infoColor: palette.primary,
    infoColorHover: palette.primaryHover,
    infoColorPressed: palette.primaryActive,
    infoColorSuppl: palette.primaryHover,
    successColor: palette.success,
    successColorHover: palette.successHover,
    successColorPressed: palette.successActive,
    successColorSuppl: palette.successHover,
    warningColor: palette.warning,
    warningColorHover: palette.warningHover,
    warningColorPressed: palette.warningActive,
    warningColorSuppl: palette.warningHover,
    errorColor: palette.error,
    errorColorHover: palette.errorHover,
    errorColorPressed: palette.errorActive,
    errorColorSuppl: palette.errorHover,
    textColor1: palette.text,
    textColor2: palette.textSecondary,
    textColor3: palette.textTertiary,
    textColorDisabled: palette.textQuaternary,
    // The kit's light grey placeholder reads at 1.8:1; this one at 4.5:1 on white and on the light fill.
    placeholderColor: '#687079',
    borderColor: palette.border,
    dividerColor: palette.borderSecondary,
    bodyColor: palette.bgLayout,
    cardColor: palette.bgContainer,
    modalColor: palette.bgContainer,
    popoverColor: palette.bgContainer,
    tableColor: palette.bgContainer,
    inputColor: palette.bgContainer,
    tableHeaderColor: palette.bgHeader,
    borderRadius: '6px',
    borderRadiusSmall: '4px',
    fontFamily,
    fontSize: '14px',
    fontSizeSmall: '12px',
    fontSizeMedium: '14px',
    fontSizeLarge: '16px',
    heightSmall: '24px',
    heightMedium: '32px',
    heightLarge: '40px',
  },
  Card: { borderRadius: '8px' },
  // Tag texts in the state colours read on the tags' own tints.
  Tag: {
    textColorPrimary: palette.primaryActive,
    textColorInfo: palette.primaryActive,
    textColorSuccess: palette.successText,
    textColorWarning: palette.warningText,
    textColorError: palette.errorText,
  },
  Empty: { textColor: palette.textTertiary },
  // The count on a badge is white on it.
  Badge: { color: palette.errorActive },
  DataTable: { borderRadius: '8px', thFontWeight: '600' },
  Button: buttonLooks(),
}
