// Counts as the pages show them.

/** To the nearest whole number with zh-CN digit grouping; absent counts as 0, and no "-0". */
export const countText = (value: number | null | undefined): string => (Math.round(value ?? 0) || 0).toLocaleString('zh-CN')
