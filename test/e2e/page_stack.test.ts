// The pages of the stack and their scroll views in Chromium, on a small app of the test's own
// built from the screens' shared frame and controls: a page below the top keeps what it drew
// (gauges, scroll position) and comes back without its entrance; scroll views bounce at both
// ends under a finger and draw their scroll bar over the content.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import {
  Column,
  Divider,
  EdgeInsets,
  Icons,
  ListViewSeparated,
  MaterialApp,
  MaterialPageRoute,
  Navigator,
  RadialGauge,
  State,
  StatefulWidget,
  Text,
  ThemeData,
  type Widget,
} from '../../src/toolkit/index.ts';
import { BaseScaffold } from '../../src/views/shared/base_scaffold.ts';
import { CustomButton } from '../../src/views/shared/custom_button.ts';
import { CustomScrollBarView } from '../../src/views/shared/custom_scrollbar_view.ts';
import { Panel } from '../../src/views/shared/panel.ts';
import {
  type BrowserSession,
  browserSkipReason,
  launchBrowser,
  pageTitle,
  topPage,
} from '../support/browser.ts';
import { type ServedApp, serveApp } from '../support/display_app.ts';
import { eventually } from '../support/eventually.ts';

// Browser-side globals of the functions run in the page (the test itself runs in Node).
declare const window: { innerWidth: number };
declare function getComputedStyle(element: unknown): { backgroundColor: string; opacity: string };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: object): void;
}

const margin = EdgeInsets.fromLTRB(16, 16, 16, 0);
let gauges: _ListPageState | undefined;

/** A page of 60 rows below an optional gauge and an "Open" button for the next page. */
class ListPage extends StatefulWidget {
  constructor(
    readonly title: string,
    readonly options: { gauge?: boolean; next?: () => Widget } = {},
  ) {
    super();
  }
  createState() {
    return new _ListPageState();
  }
}

class _ListPageState extends State<ListPage> {
  value = 3000;
  override initState() {
    if (this.widget.options.gauge) gauges = this;
  }
  build(context: Parameters<State['build']>[0]): Widget {
    const { gauge, next } = this.widget.options;
    const top: Widget[] = [];
    if (gauge) top.push(new RadialGauge({ value: this.value, size: 160 }));
    if (next) {
      top.push(
        new CustomButton({
          text: 'Open',
          icon: Icons.play_arrow,
          action: () => Navigator.of(context).push(new MaterialPageRoute(next)),
        }),
      );
    }
    return new BaseScaffold({
      title: this.widget.title,
      body: new CustomScrollBarView({
        padding: EdgeInsets.only({ bottom: 16 }),
        child: Column({
          children: [
            new Panel({ margin, child: Column({ children: top }) }),
            new Panel({
              margin,
              child: ListViewSeparated({
                itemCount: 60,
                itemBuilder: (i) => Text(`Row ${i + 1}`),
                separatorBuilder: () => Divider({ height: 1, thickness: 1 }),
                shrinkWrap: true,
              }),
            }),
          ],
        }),
      }),
    });
  }
}

const home = new ListPage('Brivolt', {
  next: () =>
    new ListPage('Gauges', {
      gauge: true,
      next: () => new ListPage('Second', { next: undefined }),
    }),
});

// Records, in the page, every value a gauge draws and every page drawn or changed, with the
// animations it runs at that moment. Page scripts are strings: the test runner's transform
// would add helpers the page lacks.
const recorder = `
  window.__drawn = [];
  window.__pages = [];
  const title = (page) => page.querySelector('.role-title')?.textContent ?? '';
  const note = (page) => window.__pages.push({
    title: title(page),
    classes: page.className,
    // CSS animations only: a covered page's hiding is a transition.
    animations: page.getAnimations().flatMap((a) => (a.animationName ? [a.animationName] : [])),
  });
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.attributeName === 'data-drawn') {
        window.__drawn.push([Number(r.oldValue), Number(r.target.getAttribute('data-drawn'))]);
      } else if (r.type === 'attributes' && r.target.matches('.navigator > .page')) {
        note(r.target);
      } else if (r.type === 'childList') {
        for (const n of r.addedNodes) if (n.matches?.('.navigator > .page')) note(n);
      }
    }
  }).observe(document, {
    subtree: true, childList: true, attributes: true, attributeOldValue: true,
    attributeFilter: ['data-drawn', 'class'],
  });
`;

const skip = browserSkipReason() ?? false;

describe('the page stack and scroll views in Chromium', { skip }, () => {
  let app: ServedApp;
  let browser: BrowserSession;
  let page: Page;
  let touch: CDPSession;

  const scroller = () => topPage(page).locator('.scroll');
  const scrollState = () =>
    scroller().evaluate((s) => ({
      top: s.scrollTop,
      max: s.scrollHeight - s.clientHeight,
      transform: s.style.transform,
    }));
  const settled = () =>
    eventually(scrollState, (s) => s.transform === '', 'the scroll view back at its end');
  // Touch moves reach the page with its frames: two frames on, every one sent has arrived.
  const twoFrames = () =>
    page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

  /** A finger down at (x, y), moved by `dy` in steps, held there; returns the lift. */
  async function drag(x: number, y: number, dy: number): Promise<() => Promise<void>> {
    const point = (at: number) => [{ x, y: at, id: 1 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
    for (let i = 1; i <= 6; i++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(y + (dy * i) / 6),
      });
    }
    await twoFrames();
    return async () => {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
  }

  const translation = (transform: string) =>
    Number(/translateY\((-?[\d.]+)px\)/.exec(transform)?.[1] ?? 0);

  before(async () => {
    app = await serveApp(
      new MaterialApp({ title: 'Brivolt', theme: ThemeData.fromSeed(0xff607d8b), home }),
    );
    browser = await launchBrowser({ hasTouch: true });
    page = await browser.context.newPage();
    await page.addInitScript(recorder);
    await page.goto(app.server.url);
    await pageTitle(page, 'Brivolt').waitFor();
    touch = await browser.context.newCDPSession(page);
  });
  after(async () => {
    await browser?.close();
    await app?.server.close();
  });

  it('a gauge grows from 0 the first time it is shown', async () => {
    await page.getByRole('button', { name: 'OPEN' }).click();
    await pageTitle(page, 'Gauges').waitFor();
    const drawn = await eventually(
      async () => (await page.evaluate('window.__drawn')) as [number, number][],
      (d) => d.length > 0 && d.at(-1)![1] === 3000,
      'the bar at its value',
    );
    assert.equal(drawn[0]![0], 0, 'drawn from 0');
  });

  it('covered and uncovered, a page keeps its drawing: the gauge goes on from its value, no entrance again', async () => {
    // The page's own entrance is over before it is covered.
    await eventually(
      () => topPage(page).evaluate((p) => p.getAnimations().length),
      (n) => n === 0,
      'the page in',
    );
    await page.evaluate('window.__drawn = []; window.__pages = []');
    await page.getByRole('button', { name: 'OPEN' }).click();
    await pageTitle(page, 'Second').waitFor();
    // A new value while the gauge's page is covered: it reaches the display on return.
    gauges!.setState(() => {
      gauges!.value = 6000;
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await pageTitle(page, 'Gauges').waitFor();
    await page.locator('.page.leaving').waitFor({ state: 'detached' });
    const drawn = await eventually(
      async () => (await page.evaluate('window.__drawn')) as [number, number][],
      (d) => d.length > 0 && d.at(-1)![1] === 6000,
      'the bar at its new value',
    );
    assert.equal(drawn[0]![0], 3000, 'drawn on from the value it showed');
    assert.ok(
      drawn.every(([, v]) => v >= 3000),
      `never below it: ${drawn.map(([, v]) => v)}`,
    );

    const pages = (await page.evaluate('window.__pages')) as {
      title: string;
      classes: string;
      animations: string[];
    }[];
    const gaugePage = pages.filter((p) => p.title === 'Gauges');
    const second = pages.filter((p) => p.title === 'Second');
    assert.deepEqual(
      gaugePage.map((p) => [p.classes, p.animations]),
      [
        ['page pushed covered', []],
        ['page pushed', []],
      ],
      'covered, then uncovered without its entrance',
    );
    assert.deepEqual(
      second.map((p) => p.classes),
      ['page pushed', 'page pushed leaving'],
    );
    assert.deepEqual(second[1]!.animations, ['page-out'], 'the page going back plays its exit');
  });

  it("keeps a lower page's scroll position", async () => {
    // Not so far that the button leaves the view: a click would scroll it back in.
    await scroller().evaluate((s) => {
      s.scrollTop = 100;
    });
    await page.getByRole('button', { name: 'OPEN' }).click();
    await pageTitle(page, 'Second').waitFor();
    assert.equal((await scrollState()).top, 0, 'the new page starts at its top');
    await page.getByRole('button', { name: 'Back' }).click();
    await pageTitle(page, 'Gauges').waitFor();
    assert.equal((await scrollState()).top, 100);
  });

  it('draws the scroll bar over the content: the cards keep 16 px on both sides', async () => {
    const look = (await topPage(page).evaluate((p) => {
      const scroll = p.querySelector('.scroll')!;
      const cards = [...p.querySelectorAll('.scroll .box')].filter(
        (b) => getComputedStyle(b).backgroundColor === 'rgb(255, 255, 255)',
      );
      const thumb = p.querySelector('.scroll-thumb')!.getBoundingClientRect();
      return {
        scrollWidth: scroll.clientWidth,
        cards: cards.map((c) => {
          const r = c.getBoundingClientRect();
          return [r.left, window.innerWidth - r.right];
        }),
        thumb: [thumb.width, window.innerWidth - thumb.right],
      };
    })) as { scrollWidth: number; cards: number[][]; thumb: number[] };
    assert.equal(look.scrollWidth, 412, 'no width taken by a scroll bar');
    assert.deepEqual(look.cards, [
      [16, 16],
      [16, 16],
    ]);
    assert.deepEqual(look.thumb, [8, 0], '8 px thick, at the edge');

    // Shown while it scrolls (and faded soon after): the thumb's look is taken as it shows.
    const thumb = topPage(page).locator('.scroll-thumb');
    await thumb.evaluate((t) => {
      const view = t.parentElement!;
      new MutationObserver(() => {
        if (view.classList.contains('scrolling'))
          view.dataset.thumbOpacity = getComputedStyle(t).opacity;
      }).observe(view, { attributes: true, attributeFilter: ['class'] });
    });
    await scroller().evaluate((s) => {
      s.scrollTop = s.scrollHeight;
    });
    const shownAt = await eventually(
      () => thumb.evaluate((t) => t.parentElement!.dataset.thumbOpacity ?? ''),
      (o) => o !== '',
      'the thumb shown while scrolling',
    );
    assert.equal(shownAt, '1');
    const scrollBox = (await scroller().boundingBox())!;
    await eventually(
      async () => {
        const box = (await thumb.boundingBox())!;
        return Math.round(box.y + box.height);
      },
      (bottom) => bottom === Math.round(scrollBox.y + scrollBox.height),
      'the thumb at the end of its track at the end of the content',
    );
  });

  it('bounces at both ends under a finger, and scrolls with it in between', async () => {
    await scroller().evaluate((s) => {
      s.scrollTop = 0;
    });
    // Pulled down at the top: the content follows the finger less than all the way.
    let lift = await drag(200, 300, 120);
    let held = await scrollState();
    assert.equal(held.top, 0);
    const pulled = translation(held.transform);
    assert.ok(pulled > 10 && pulled < 120, `pulled ${pulled} px for 120`);
    await lift();
    assert.equal((await settled()).top, 0, 'back at the top');

    // Pushed up at the end.
    const max = (await scrollState()).max;
    await scroller().evaluate((s) => {
      s.scrollTop = s.scrollHeight;
    });
    lift = await drag(200, 700, -120);
    held = await scrollState();
    assert.equal(held.top, max);
    const pushed = translation(held.transform);
    assert.ok(pushed < -10 && pushed > -120, `pushed ${pushed} px for 120`);
    await lift();
    assert.equal((await settled()).top, max, 'back at the end');

    // In between, the content follows the finger exactly.
    await scroller().evaluate((s) => {
      s.scrollTop = 200;
    });
    lift = await drag(200, 600, -90);
    held = await scrollState();
    assert.deepEqual([held.top, held.transform], [290, '']);
    await lift();
    await settled();
  });
});
