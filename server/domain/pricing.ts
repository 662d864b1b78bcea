// What one task costs: a stored upload by its size between the minimum and
// the maximum price, a video link at the maximum (its size is unknown).
import type { Settings } from '../settings'

type Prices = Pick<Settings, 'priceMinCents' | 'priceMaxCents' | 'priceFullBytes'>

export function uploadPrice(prices: Prices, sizeBytes: number): number {
  const span = prices.priceMaxCents - prices.priceMinCents
  const size = Math.min(sizeBytes, prices.priceFullBytes)
  // span × size / full, rounded half up, in whole numbers.
  return prices.priceMinCents + Math.floor((2 * span * size + prices.priceFullBytes) / (2 * prices.priceFullBytes))
}

/** The most one item may cost: the price of a link, and what the preflight reckons with. */
export const maxPrice = (prices: Prices): number => prices.priceMaxCents
