/*
 * Pins down what safeStyle returns for an inline style, given the tag that carries it. Two tables
 * drive the same function: one pairs each input with the exact text that must come back, the other
 * lists inputs that must come back as an empty string. A last case mixes both kinds in one style,
 * showing that declarations are judged one by one. The cases share no state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest'
import { safeStyle } from '@lyh/contract/rich-text'

describe('inline styles kept from backend HTML', () => {
  // The kept column is the normalised output, not an echo of the input: 'color:#FF0000' gains a
  // space and lower case, 'COLOR: Blue;;' loses its spare semicolons, and '!important' is dropped
  // while its colour stays. The tag matters too: width is kept here on table, td and img, yet the
  // refusal table below expects it to go from a paragraph.
  it.each([
    { tag: 'p', style: 'text-align: center', kept: 'text-align: center' },
    { tag: 'span', style: 'color:#FF0000', kept: 'color: #ff0000' },
    { tag: 'span', style: 'color: rgb(51, 51, 51)', kept: 'color: rgb(51, 51, 51)' },
    { tag: 'span', style: 'background-color: yellow', kept: 'background-color: yellow' },
    { tag: 'b', style: 'font-weight: 700', kept: 'font-weight: 700' },
    { tag: 'i', style: 'font-style: italic', kept: 'font-style: italic' },
    { tag: 'span', style: 'text-decoration: underline red', kept: 'text-decoration: underline red' },
    { tag: 'span', style: 'font-size: 16px', kept: 'font-size: 16px' },
    { tag: 'span', style: 'font-size: 1.2em', kept: 'font-size: 1.2em' },
    { tag: 'span', style: 'font-size: large', kept: 'font-size: large' },
    { tag: 'p', style: 'margin: 0 auto; padding: 8px 12px', kept: 'margin: 0 auto; padding: 8px 12px' },
    { tag: 'p', style: 'margin-top: 1em', kept: 'margin-top: 1em' },
    { tag: 'table', style: 'width: 100%; border: 1px solid #ccc; border-collapse: collapse', kept: 'width: 100%; border: 1px solid #ccc; border-collapse: collapse' },
    { tag: 'td', style: 'width: 30%; border: 1px dashed', kept: 'width: 30%; border: 1px dashed' },
    { tag: 'img', style: 'max-width: 100%; width: 320px', kept: 'max-width: 100%; width: 320px' },
    { tag: 'p', style: 'color: red !important', kept: 'color: red' },
    { tag: 'p', style: 'COLOR: Blue;;', kept: 'color: blue' },
  ])('keeps $style on $tag', ({ tag, style, kept }) => {
    // The comparison is exact, so a change in spacing, letter case or declaration order fails the
    // row even if the style would look the same.
    expect(safeStyle(tag, style)).toBe(kept)
    // what was kept is kept again unchanged
    expect(safeStyle(tag, kept)).toBe(kept)
  })

  // A row with several declarations passes only if every one of them is dropped: 'position: fixed;
  // top: 0; left: 0' must leave nothing at all. Some rows refuse the value rather than the
  // property: font-size is kept at 16px above but refused here at 2px and 400px.
  it.each([
    { name: 'position', tag: 'div', style: 'position: fixed; top: 0; left: 0' },
    { name: 'z-index and inset', tag: 'div', style: 'z-index: 9999; inset: 0' },
    { name: 'transform', tag: 'div', style: 'transform: translateY(-100px)' },
    { name: 'a url in the background', tag: 'div', style: 'background: url(https://evil.test/x.png)' },
    { name: 'a background image', tag: 'div', style: 'background-image: url(javascript:alert(1))' },
    { name: 'a url hidden in a colour', tag: 'span', style: 'color: url(https://evil.test/)' },
    { name: 'expression()', tag: 'div', style: 'width: expression(alert(1))' },
    { name: 'expression as a colour', tag: 'span', style: 'color: expression(alert(1))' },
    { name: 'behavior', tag: 'div', style: 'behavior: url(x.htc)' },
    { name: '-moz-binding', tag: 'div', style: '-moz-binding: url(x.xml#xss)' },
    { name: 'an escaped url', tag: 'div', style: 'background-color: \\75rl(x)' },
    { name: 'a comment splitting a word', tag: 'span', style: 'color: re/**/d; position:/**/fixed' },
    { name: 'an import', tag: 'p', style: '@import "x.css"' },
    { name: 'a var()', tag: 'span', style: 'color: var(--x)' },
    { name: 'an unbounded font size', tag: 'span', style: 'font-size: 400px' },
    { name: 'a tiny font size', tag: 'span', style: 'font-size: 2px' },
    { name: 'a negative margin', tag: 'p', style: 'margin: -500px 0 0' },
    { name: 'a huge padding', tag: 'p', style: 'padding: 5000px' },
    { name: 'width on a paragraph', tag: 'p', style: 'width: 100vw' },
    { name: 'a viewport width on a table', tag: 'table', style: 'width: 300vw' },
    { name: 'a border on a paragraph', tag: 'p', style: 'border: 1px solid red' },
    { name: 'display and visibility', tag: 'p', style: 'display: none; visibility: hidden; opacity: 0' },
    { name: 'animations', tag: 'p', style: 'animation: spin 1s infinite; transition: all 1s' },
    { name: 'content and fonts fetched', tag: 'p', style: 'font-family: "x"; content: "y"' },
    { name: 'quotes in a value', tag: 'p', style: 'color: "red"' },
    { name: 'an unclosed function', tag: 'p', style: 'color: rgb(0,0,0' },
    { name: 'a CSS-wide keyword', tag: 'p', style: 'color: inherit' },
  ])('refuses $name', ({ tag, style }) => {
    // Refusal means an empty string; undefined or null would fail this check.
    expect(safeStyle(tag, style)).toBe('')
  })

  it('keeps the allowed declarations of a mixed style and drops the rest', () => {
    // Of five declarations, text-align and color survive in their original order, joined by '; '
    // with no semicolon at the end. A refused neighbour does not void them.
    expect(safeStyle('p', 'position:absolute; text-align:right; top:-9px; color:#333; background:url(x)'))
      .toBe('text-align: right; color: #333')
  })
})
