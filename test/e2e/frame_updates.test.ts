// How a frame reaches the DOM in Chromium, on a small app of the test's own: a delta touches
// the DOM of the nodes it names and of no other, and a gauge's bar moves by the browser's own
// animation, from the value it showed last to the new one, with no DOM work while it moves.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  Column,
  MaterialApp,
  RadialGauge,
  State,
  StatefulWidget,
  Text,
  TextStyle,
  ThemeData,
  type Widget,
} from '../../src/toolkit/index.ts';
import { elasticOut } from '../../web/gauge_geometry.ts';
import { type BrowserSession, browserSkipReason, launchBrowser } from '../support/browser.ts';
import { type ServedApp, serveApp } from '../support/display_app.ts';

// Page functions run in Chromium, where this exists.
declare function getComputedStyle(element: unknown): { fontWeight: string };

let board: _BoardState | undefined;

class Board extends StatefulWidget {
  createState() {
    return new _BoardState();
  }
}

class _BoardState extends State<Board> {
  rows = Array.from({ length: 20 }, (_, i) => `Row ${i + 1}`);
  boldRow: number | undefined;
  value = 3000;
  size = 160;
  override initState() {
    board = this;
  }
  build(): Widget {
    return Column({
      children: [
        new RadialGauge({ value: this.value, size: this.size }),
        ...this.rows.map((row, i) =>
          Text(row, i === this.boldRow ? { style: new TextStyle({ fontWeight: 700 }) } : {}),
        ),
      ],
    });
  }
}

function change(update: (state: _BoardState) => void): void {
  board!.setState(() => update(board!));
}

// Records every mutation of the document from now on, each as what it touched.
const recordMutations = `
  window.__mutations = [];
  window.__observer?.disconnect();
  window.__observer = new MutationObserver((records) => {
    for (const r of records) {
      const element = r.target.nodeType === Node.TEXT_NODE ? r.target.parentElement : r.target;
      window.__mutations.push({
        type: r.type,
        attribute: r.attributeName,
        element: element.matches('.gauge, .gauge *') ? 'gauge' : element.textContent,
      });
    }
  });
  window.__observer.observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
`;

interface Mutation {
  type: string;
  attribute: string | null;
  element: string;
}

/** The mask's arc of the gauge: where its dash ends is where the bar ends. */
const bar = `document.querySelector('.gauge .bar')`;
/** The dash offset at which the bar shows `value` of 12000 (the dash is 3 arcs long). */
const offsetOf = (value: number) => 3 - value / 12000;

// Notes every animation started from now on, before the browser can finish it: a 200 ms
// animation may be over by the time a round trip from the test reaches the page. With
// `__holdNext` set, the next one is paused at its start.
const recordAnimations = `
  window.__animations = [];
  window.__holdNext = false;
  if (window.__animate === undefined) {
    window.__animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      const animation = window.__animate.call(this, keyframes, options);
      if (window.__holdNext) {
        window.__holdNext = false;
        animation.pause();
      }
      window.__animations.push({ keyframes, options, animation });
      return animation;
    };
  }
`;

interface Motion {
  from: string;
  to: string;
  easing: string;
  ms: number;
}

const skip = browserSkipReason() ?? false;

describe('frames in Chromium', { skip }, () => {
  let app: ServedApp;
  let browser: BrowserSession;
  let page: Page;

  const mutations = () => page.evaluate('window.__mutations') as Promise<Mutation[]>;
  /** The animations started since `recordAnimations`, as the browser holds them. */
  const animations = () =>
    page.evaluate(`window.__animations.map(({ animation }) => {
      const [from, to] = animation.effect.getKeyframes();
      const timing = animation.effect.getTiming();
      return { from: from.strokeDashoffset, to: to.strokeDashoffset, easing: timing.easing, ms: timing.duration };
    })`) as Promise<Motion[]>;
  const drawnAt = (value: number) =>
    page.locator(`.gauge[data-value="${value}"][data-drawn="${value}"]`).waitFor();

  before(async () => {
    app = await serveApp(
      new MaterialApp({
        title: 'Brivolt',
        theme: ThemeData.fromSeed(0xff607d8b),
        home: new Board(),
      }),
    );
    browser = await launchBrowser();
    page = await browser.context.newPage();
    await page.goto(app.server.url);
    await drawnAt(3000);
  });
  after(async () => {
    await browser?.close();
    await app?.server.close();
  });

  it('a changed text is the one thing a delta changes in the DOM', async () => {
    await page.evaluate(recordMutations);
    change((state) => {
      state.rows[6] = 'Row seven';
    });
    await page.getByText('Row seven').waitFor();
    assert.deepEqual(await mutations(), [
      { type: 'characterData', attribute: null, element: 'Row seven' },
    ]);
  });

  // A new text or value alone is written into the DOM in place; a later whole drawing of the
  // node must still show its newest text and value, whatever the drawing before it showed.
  it('a text written in place and then drawn again with a new look shows its newest text', async () => {
    change((state) => {
      state.rows[8] = 'Row nine';
    });
    await page.getByText('Row nine').waitFor();
    change((state) => {
      state.rows[8] = 'Row 9';
      state.boldRow = 8;
    });
    const row = page.locator('.text', { hasText: /^Row 9$/ });
    await row.waitFor();
    assert.equal(await row.evaluate((r) => getComputedStyle(r).fontWeight), '700');
    assert.equal(await page.getByText('Row nine').count(), 0);
  });

  it('a value shown in place and then drawn again at a new size shows its newest value', async () => {
    change((state) => {
      state.value = 4000;
    });
    await drawnAt(4000);
    change((state) => {
      state.value = 3000;
      state.size = 150;
    });
    await drawnAt(3000);
    assert.equal(
      await page.locator('.gauge').evaluate((g) => `${g.clientWidth} ${g.dataset.value}`),
      '150 3000',
    );
    change((state) => {
      state.size = 160;
    });
    await page.locator('.gauge').and(page.locator('[style*="160px"]')).waitFor();
  });

  it('a new value moves the bar from the one shown, on the elastic curve, with no DOM work on the way', async () => {
    await page.evaluate(recordMutations);
    await page.evaluate(recordAnimations);
    change((state) => {
      state.value = 6000;
    });
    await page.locator('.gauge[data-value="6000"]').waitFor();
    const [motion] = await animations();
    assert.deepEqual(
      [Number.parseFloat(motion!.from), Number.parseFloat(motion!.to), motion!.ms],
      [offsetOf(3000), offsetOf(6000), 200],
    );
    // The elastic curve, point by point, 41 points 5 ms apart.
    const points = [...motion!.easing.matchAll(/(-?[\d.]+) ([\d.]+)%/g)].map((m) => Number(m[1]));
    assert.equal(points.length, 41);
    for (const [i, y] of points.entries()) {
      assert.ok(Math.abs(y - elasticOut(i / 40)) < 1e-4, `point ${i}`);
    }
    await drawnAt(6000);
    assert.equal(
      Number.parseFloat(String(await page.evaluate(`getComputedStyle(${bar}).strokeDashoffset`))),
      offsetOf(6000),
      'the bar ends at the new value',
    );
    // Held there by the last animation alone: each move lets the one before it go.
    assert.equal(await page.evaluate(`${bar}.getAnimations().length`), 1);
    // The value's attribute and its drawn value once still; the animation holds the bar.
    assert.deepEqual(
      (await mutations()).map((m) => `${m.element} ${m.attribute}`),
      ['gauge data-value', 'gauge data-drawn'],
    );
  });

  it('redirected on its way, the bar goes on from where it is at that moment', async () => {
    // The next animation is held at its start, so the moment of the next value is known.
    await page.evaluate(recordAnimations);
    await page.evaluate('window.__holdNext = true');
    change((state) => {
      state.value = 12000;
    });
    await page.locator('.gauge[data-value="12000"]').waitFor();
    const held = Number.parseFloat(
      String(
        await page.evaluate(`(async () => {
          const animation = window.__animations[0].animation;
          await animation.ready;
          animation.currentTime = 50;
          return getComputedStyle(${bar}).strokeDashoffset;
        })()`),
      ),
    );
    const quarter = offsetOf(6000) + (offsetOf(12000) - offsetOf(6000)) * elasticOut(0.25);
    assert.ok(
      Math.abs(held - quarter) < 1e-3,
      `held at ${held}, a quarter of the way (${quarter})`,
    );
    change((state) => {
      state.value = 0;
    });
    await page.locator('.gauge[data-value="0"]').waitFor();
    const [, redirected] = await animations();
    assert.equal(Number.parseFloat(redirected!.from), held, 'it starts where the bar was held');
    await drawnAt(0);
  });

  it('paints the bar with the sweep gradient: green at the start, red at the end; at 0 no bar', async () => {
    const gauge = page.locator('.gauge');
    /** The colours on the arc's middle line just inside its start and its end. */
    const ends = async () => {
      const shot = (await gauge.screenshot()).toString('base64');
      // Read in a blank page: the app's own forbids data addresses.
      const blank = await browser.context.newPage();
      try {
        return (await blank.evaluate(`(async () => {
          const png = await (await fetch('data:image/png;base64,${shot}')).blob();
          const image = await createImageBitmap(png);
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d');
          context.drawImage(image, 0, 0);
          const at = (degrees) => {
            const radians = (degrees * Math.PI) / 180;
            const [x, y] = [80 + 74 * Math.cos(radians), 80 + 74 * Math.sin(radians)];
            return [...context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)];
          };
          return [at(124), at(416)];
        })()`)) as number[][];
      } finally {
        await blank.close();
      }
    };
    change((state) => {
      state.value = 12000;
    });
    await drawnAt(12000);
    const [start, end] = await ends();
    assert.ok(start![1]! > 200 && start![0]! < 100, `green at the start: ${start}`);
    assert.ok(end![0]! > 200 && end![1]! < 100, `red at the end: ${end}`);
    change((state) => {
      state.value = 0;
    });
    await drawnAt(0);
    assert.deepEqual(await ends(), [
      [0xdf, 0xe2, 0xec],
      [0xdf, 0xe2, 0xec],
    ]);
  });

  it('draws a move too small to see, under half a pixel, at once', async () => {
    change((state) => {
      state.value = 6000;
    });
    await drawnAt(6000);
    change((state) => {
      state.value = 6001;
    });
    await page.locator('.gauge[data-value="6001"]').waitFor();
    const [animations, drawn, offset] = (await page.evaluate(
      `[${bar}.getAnimations().length, document.querySelector('.gauge').dataset.drawn, getComputedStyle(${bar}).strokeDashoffset]`,
    )) as [number, string, string];
    assert.deepEqual([animations, drawn], [0, '6001']);
    assert.ok(Math.abs(Number.parseFloat(offset) - offsetOf(6001)) < 1e-5, `at ${offset}`);
  });
});
