// The layout check on a small page: sound content passes, and each fault, added to it, is named.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness.testing'
import { findLayoutFaults, type LayoutFaultKind } from './layout-faults.testing'

/**
 * Each piece is the harmless neighbour of a fault below: cut with a full title, wider than its
 * card but with a bar, covered by a veil that takes no pointer. The title of the shortened name
 * passes because it holds both DJI_2026112 and stage.mp4, the parts on either side of the
 * ellipsis. The fault tests build on this markup too, so a piece that fails the check breaks them
 * all.
 */
const SOUND = `
  <style>
    body { margin: 0; font: 14px sans-serif; }
    .card { width: 300px; margin: 8px; padding: 8px; border: 1px solid #ccc; }
    .one-line { overflow: hidden; white-space: nowrap; }
    .ellipsis { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
    .sideways { overflow-x: auto; }
    .sideways::-webkit-scrollbar { height: 6px; }
    .sideways::-webkit-scrollbar-thumb { background: #999; }
    .no-bar { scrollbar-width: none; }
    .no-bar::-webkit-scrollbar { display: none; }
  </style>
  <div class="card">
    <div class="one-line" style="width: 200px">fits in its box</div>
    <div class="ellipsis" style="width: 80px" title="a name much too long for its box">a name much too long for its box</div>
    <div class="ellipsis" style="width: 80px" title="B: DJI_20261128_093215_0042_D_main_stage.mp4">DJI_2026112…stage.mp4</div>
    <div style="width: 80px">wraps onto as many lines as it needs</div>
    <button>Save</button>
    <div class="sideways"><table style="width: 600px"><tr><td>a table wider than its card</td><td>Last column</td></tr></table></div>
    <div class="sideways"><table style="width: 600px"><tr><td style="width: 540px">a long name</td><td style="position: sticky; right: 0; background: #fff"><button>Delete</button></td></tr></table></div>
    <div style="position: relative; height: 30px"><span>under a pointer-free veil</span><div style="position: absolute; inset: 0; pointer-events: none; background: rgba(0,0,0,.05)"></div></div>
  </div>`

/**
 * Every entry has to raise exactly one fault, and `what` is the tag with the id, or `document` for
 * the page itself. The sizes make the fault: in the clipping box of 100 px a margin of 80 leaves
 * 20 px for a text that needs more, and in the scrolling table a first column of 540 px puts the
 * button beyond the 300 px of the card.
 */
const FAULTS: Array<{ name: string; html: string; kind: LayoutFaultKind; what: string }> = [
  {
    name: 'a line cut by its box',
    html: '<div class="one-line" id="cut" style="width: 80px">a name much too long for its box</div>',
    kind: 'cut',
    what: 'div#cut',
  },
  {
    name: 'an ellipsis with no way to read the whole text',
    html: '<div class="ellipsis" id="dots" style="width: 80px">a name much too long for its box</div>',
    kind: 'cut',
    what: 'div#dots',
  },
  {
    name: 'an ellipsis whose title is another text than the one cut',
    html: '<div class="ellipsis" id="other-title" style="width: 80px" title="/files/uploads/7/%E9%97%A8.mp4">门店探访合集第一机位横屏原片.mp4</div>',
    kind: 'cut',
    what: 'div#other-title',
  },
  {
    name: 'wrapped lines cut by a fixed height',
    html: '<div id="short" style="width: 80px; height: 20px; overflow: hidden">wraps onto as many lines as it needs</div>',
    kind: 'cut',
    what: 'div#short',
  },
  {
    name: 'a text inside a box that clips it off at the side',
    html: '<div style="width: 100px; overflow: hidden"><span id="inner" style="display: inline-block; margin-left: 80px; white-space: nowrap">100%</span></div>',
    kind: 'cut',
    what: 'span#inner',
  },
  {
    name: 'a label squeezed to a letter a line by the text beside it',
    html: '<div style="display: flex; width: 200px"><span style="flex: 1 0 auto; width: 190px">a long name that takes the row</span><span id="squeezed">素材来源</span></div>',
    kind: 'squeezed',
    what: 'span#squeezed',
  },
  {
    name: 'a button with a label over it',
    html: '<div style="position: relative"><button id="covered">Copy all</button><b style="position: absolute; left: 0; top: 0">6225 8812</b></div>',
    kind: 'covered',
    what: 'button#covered',
  },
  {
    name: 'a number whose last digits run under the button beside it',
    html: '<div style="display: flex; width: 160px"><span id="number" style="min-width: 0; white-space: nowrap">6222 0212 3456 7890 123</span><button style="flex: none">Copy all</button></div>',
    kind: 'covered',
    what: 'span#number',
  },
  {
    name: 'a text pushed over another',
    html: '<div style="position: relative; height: 20px"><span id="under">the note text</span><span style="position: absolute; left: 10px; top: 0; background: #fff">Publish</span></div>',
    kind: 'covered',
    what: 'span#under',
  },
  {
    name: 'the page wider than the window',
    html: '<div style="width: 3000px">a wide row</div>',
    kind: 'page-sideways',
    what: 'document',
  },
  {
    name: "a row's button beyond the side of a table that scrolls sideways",
    html: '<div class="sideways"><table style="width: 600px"><tr><td style="width: 540px">a long name</td><td><button id="rename">Rename</button></td></tr></table></div>',
    kind: 'action-out-of-view',
    what: 'button#rename',
  },
  {
    name: 'a row taller than the table area it scrolls in',
    html: '<div style="height: 120px; overflow-y: auto"><table><tr><td style="height: 300px">a notice of many lines</td><td><button id="edit">Edit</button></td></tr></table></div>',
    kind: 'action-out-of-view',
    what: 'button#edit',
  },
  {
    name: 'a sideways scroll with its bar hidden',
    html: '<div class="sideways no-bar" id="hidden-bar"><div style="width: 600px">more columns to the right</div></div>',
    kind: 'no-scroll-cue',
    what: 'div#hidden-bar',
  },
]

let browser: Browser
/**
 * One page serves all the tests; setContent replaces the whole document, so nothing of one case is
 * left for the next.
 */
let page: Page

beforeAll(async () => {
  // The check knows a native bar by the height it takes from its element. Without bars on show,
  // the sound sideways tables would be reported as having no scroll cue.
  browser = await launchBrowser(undefined, { scrollbars: true })
  // The cases count on this size: a row of 3000 px is wider than the window and a dialog of 900 px
  // is taller.
  page = await browser.newPage({ viewport: { width: 800, height: 600 } })
})
afterAll(async () => browser?.close())

describe('layout check', () => {
  it('passes sound content: fitting, wrapping, ellipsis with its title, a name shortened in its middle, a table scrolling with a bar', async () => {
    await page.setContent(SOUND)
    await expect(findLayoutFaults(page)).resolves.toEqual([])
  })

  it.each(FAULTS)('names $name', async ({ html, kind, what }) => {
    // A string pattern replaces only its first match, so the fault goes inside the card, right
    // after the line that fits. Markup with a `$` needs care, since replace gives some `$`
    // sequences a meaning of their own.
    await page.setContent(SOUND.replace('</div>', `</div>${html}`))
    const faults = await findLayoutFaults(page)
    // The description puts the id before the classes and the text, so `div#cut.one-line "a name…"`
    // is cut at the first dot or space to `div#cut`. Comparing the whole list also fails on a
    // second fault or on one in the sound part.
    expect(faults.map((f) => [f.kind, f.what.split(/[ .]/)[0]])).toEqual([[kind, what]])
  })

  // The dialog is the same in both rows and runs from 40 to 940 px in a window of 600; only the
  // overflow of the layer around it decides whether its end can be reached.
  it.each([
    ['a dialog taller than the window in a layer that does not scroll', 'hidden', [['dialog-beyond-window', 'div#tall']]],
    ['a dialog taller than the window in a layer that scrolls', 'auto', []],
  ])('%s', async (_, overflow, expected) => {
    // The check finds an open layer by these two class names together; without either it would
    // read the page beneath.
    await page.setContent(`${SOUND}
      <div class="n-modal-container" style="position: fixed; inset: 0; overflow-y: ${overflow}; background: rgba(0,0,0,.4)">
        <div class="n-card" id="tall" style="width: 200px; height: 900px; margin: 40px auto; background: #fff">a long form</div>
      </div>`)
    const faults = await findLayoutFaults(page)
    expect(faults.map((f) => [f.kind, f.what.split(/[ .]/)[0]])).toEqual(expected)
  })

  it('reads only the open dialog above a page it covers', async () => {
    // The mask lies over the whole sound page, so its texts and buttons would come out as covered
    // if the check read them.
    await page.setContent(`${SOUND}
      <div class="n-modal-container" style="position: fixed; inset: 0; background: rgba(0,0,0,.4)">
        <div class="n-card" style="width: 200px; margin: 40px auto; background: #fff">
          <div class="one-line" id="in-dialog" style="width: 60px">a title too long for the dialog</div>
        </div>
      </div>`)
    const faults = await findLayoutFaults(page)
    // The line inside the dialog is the single fault expected: the layer is still read in full
    // while the page under it is left out.
    expect(faults.map((f) => [f.kind, f.what.split(/[ .]/)[0]])).toEqual([['cut', 'div#in-dialog']])
  })
})
