/*
 * Feeds the flattened rows back reversed, so the rebuilt order must come from level and sort.
 */
import { expect, it } from 'vitest'
import { treeToRows, withIds } from '../db/class-rows.js'
import { rowsToTree } from './classes.js'
import { SMALL_TREE } from '../../test/class-tree.js'

const raw = SMALL_TREE

it('stores and rebuilds the tree in order', () => {
  expect(rowsToTree(treeToRows(raw).reverse())).toEqual(withIds(raw))
})
