// Which questions a run opens with: the number it stands at and the neighbours beside it. The
// pager and the start-up requests (./openAhead) both go by these.

/** The number a run of `total` opens at for a stored position: within the card, 0 for an empty one. */
export function openingOrder(total: number, position: number): number {
  // A position outside the card would leave the screen without a question.
  return total === 0 ? 0 : Math.min(Math.max(Math.trunc(position) || 1, 1), total)
}

/** The numbers of the neighbours of question `order` of `total` that exist. */
export function neighbourOrders(order: number, total: number): { pre?: number; next?: number } {
  if (total <= 1) return {}
  return { ...(order > 1 ? { pre: order - 1 } : {}), ...(order < total ? { next: order + 1 } : {}) }
}
