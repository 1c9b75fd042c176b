/*
 * Checks that `vantStyleImports` turns the names of an import into the style modules of their Vant
 * pieces, in order of first mention and without repeats.
 */
import { describe, expect, it } from 'vitest'
import { vantStyleImports } from '../../vant-styles'

describe('the styles a file gets for the Vant pieces it imports', () => {
  // The name before `as` decides, the three toast functions share one style, and types or unknown
  // names add nothing.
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
