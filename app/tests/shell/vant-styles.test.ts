/*
 * Checks how the names in an import from Vant turn into stylesheet paths and into imports of
 * single modules. Both functions look for the files on disk, so the results depend on the
 * installed library.
 */
import { describe, expect, it } from 'vitest'
import { vantPieceImports, vantStyleImports } from '../../vant-styles'

describe('the styles a file gets for the Vant pieces it imports', () => {
  // An alias is ignored, types are skipped, three toast functions share one stylesheet, and a name
  // without a style file adds nothing.
  it.each([
    ['Button', ['vant/es/button/style/index']],
    ['PullRefresh as VanPullRefresh, List as VanList', ['vant/es/pull-refresh/style/index', 'vant/es/list/style/index']],
    ['showToast, showLoadingToast, closeToast', ['vant/es/toast/style/index']],
    ['showDialog, showImagePreview', ['vant/es/dialog/style/index', 'vant/es/image-preview/style/index']],
    ['type PickerOption, Picker', ['vant/es/picker/style/index']],
    ['CellGroup', ['vant/es/cell-group/style/index']],
    ['ConfigProviderThemeVars, someHelper', []],
  ])('%s', (specifiers, styles) => {
    expect(vantStyleImports(specifiers)).toEqual(styles)
  })
})

describe('a file\'s Vant imports as imports of each piece\'s own module', () => {
  // Here the alias stays in the output, and two toast functions give two lines, as nothing is
  // merged.
  it.each([
    ['Swipe, SwipeItem', "import { Swipe } from 'vant/es/swipe/index.mjs';\nimport { SwipeItem } from 'vant/es/swipe-item/index.mjs';"],
    ['List as VanList', "import { List as VanList } from 'vant/es/list/index.mjs';"],
    ['showToast, closeToast', "import { showToast } from 'vant/es/toast/index.mjs';\nimport { closeToast } from 'vant/es/toast/index.mjs';"],
    ['type PickerOption, Picker', "import { Picker } from 'vant/es/picker/index.mjs';"],
  ])('%s', (specifiers, imports) => {
    expect(vantPieceImports(specifiers)).toBe(imports)
  })

  it('leaves the import to the library\'s index when a name has no module of its own', () => {
    // Icon has its own module, but one unresolved name makes the whole result null.
    expect(vantPieceImports('Icon, someHelper')).toBeNull()
  })
})
