import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { layoutFaults } from './support/layout_guard';

// Small pages of known faults, shaped as the app is (a clipping root, a page in the stack, a layer
// above it), so the guard is seen to name each fault, and to keep quiet where a page means it.
const FIXTURE = 'http://127.0.0.1:9/guard-fixture';

const page = (body: string) => `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0 }
  #root { position: relative; width: 100vw; height: 100vh; overflow: hidden }
  .nav-stack, .nav-page { position: absolute; inset: 0; overflow: hidden }
  .row { display: flex }
  .wide { flex: none; width: 150vw; height: 40px }
  button { width: 80px; height: 40px }
</style>
<div id="root"><div class="nav-stack"><div class="nav-page nav-page-top" data-route="/fixture">${body}</div></div></div>`;

async function open(p: Page, body: string): Promise<void> {
  await p.route(FIXTURE, (r) => r.fulfill({ contentType: 'text/html', body: page(body) }));
  await p.goto(FIXTURE);
}

const CASES: { name: string; body: string; faults: RegExp[] }[] = [
  {
    // the emoji panel's fault: a flex child grows the page, while the root clips it from the document
    name: 'a flex child wider than the screen',
    body: '<div class="row"><div class="page row"><div class="wide"></div><button>far</button></div></div>',
    faults: [
      /nav-page-top .*holds \d+ px of width in \d+/,
      /div\.page\.row .*is \d+ px wide/,
      /button "far" lies at/,
    ],
  },
  {
    name: 'a button beyond the right edge',
    body: '<button style="position:absolute; left:calc(100vw - 40px)">edge</button>',
    faults: [/nav-page-top .*holds \d+ px of width/, /button "edge" lies at \d+ … \d+, outside 0 … \d+/],
  },
  {
    name: 'a button under another element',
    body: '<button>hidden</button><div class="cover" style="position:absolute; inset:0 0 auto 0; height:60px; background:#eee"></div>',
    faults: [/button "hidden" at \(40, 20\) is under \/fixture div\.cover/],
  },
  {
    name: 'a sideways scroller that says so',
    body: '<div data-scrolls-x style="overflow-x:auto"><div class="row"><div class="wide"></div><button>chip</button></div></div>',
    faults: [],
  },
  {
    name: 'a toast passing over a button',
    body: '<button>under</button><div class="overlay-toast" style="position:absolute; inset:0 0 auto 0; height:60px"></div>',
    faults: [],
  },
  {
    // the letters of an index bar under the sticky header of the list beside them
    name: 'a tap target under the sticky header of a list beside it',
    body: '<div style="position:relative; height:200px"><div style="height:200px; overflow-y:auto"><div class="head" style="position:sticky; top:0; z-index:1; height:40px; background:#eee">A</div><div style="height:400px"></div></div><nav style="position:absolute; right:0; top:0"><span data-control>K</span></nav></div>',
    faults: [/span "K" at \(\d+, \d+\) is under \/fixture div\.head/],
  },
  {
    name: "a row half scrolled under its own list's sticky header",
    body: '<div id="list" style="height:200px; overflow-y:auto"><div style="position:sticky; top:0; z-index:1; height:40px; background:#eee">A</div><div style="height:20px"></div><button>row</button><div style="height:400px"></div></div><script>document.getElementById("list").scrollTop = 50</script>',
    faults: [],
  },
  {
    name: 'a button scrolled out of its list',
    body: '<div style="height:100px; overflow-y:auto"><div style="height:300px"></div><button>below</button></div><button style="position:absolute; top:120px">shown</button>',
    faults: [],
  },
];

test('the guard names what does not fit and keeps quiet where the page means it', async ({
  page: p,
  layoutFaults: reported,
}) => {
  for (const c of CASES) {
    await open(p, c.body);
    const faults = await layoutFaults(p);
    expect(faults.length, `${c.name}: ${faults.join('; ')}`).toBe(c.faults.length);
    for (const f of c.faults)
      expect(
        faults.some((x) => f.test(x)),
        `${c.name}: ${f} in ${faults.join('; ')}`,
      ).toBe(true);
  }
  // the document itself never grew: the root clipped the wide page, as the app's root does
  await open(p, CASES[0].body);
  expect(await p.evaluate(() => document.scrollingElement?.scrollWidth)).toBe(p.viewportSize()?.width);
  // the page's own check after its first render reports a faulty page without being asked
  await open(p, CASES[1].body);
  await expect.poll(() => reported.some((f) => /button "edge" lies at/.test(f))).toBe(true);
  // those faults were made on purpose; the test ends on a sound page
  await p.waitForTimeout(300);
  reported.length = 0;
  await open(p, '<button>fine</button>');
});
