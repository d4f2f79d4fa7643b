/**
 * Column widths the console's lists share. At 1280 wide a list has 984 px for its table: fixed
 * columns take these, text columns take the rest from a `min-width`, cut with an ellipsis and shown
 * whole in a tooltip (`show-overflow-tooltip` on the table). Narrower windows scroll the table
 * sideways, with the row actions in a column fixed to the right.
 */
export const COL = {
  id: 64,
  mobile: 120,
  phone: 130,
  money: 100,
  status: 100,
  type: 88,
  time: 140,
} as const
