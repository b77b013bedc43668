/*
 * Serves a small demo app from this process and drives it in headless Chromium, comparing what the
 * page shows with what the app's own handlers received. Handlers and an observer push into the
 * module arrays `chosen` and `lifecycle`, and tests empty them in place before counting. The first
 * suite shares one app, browser and page, so its tests depend on their order: selection, tap count
 * and open pages carry over from one to the next. The second suite serves another app and opens it
 * in two browsers that differ in default font size.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type AppLifecycleState,
  type BuildContext,
  Column,
  DropdownMenu,
  EdgeInsets,
  Icon,
  IconButton,
  Icons,
  MaterialApp,
  MaterialPageRoute,
  MediaQuery,
  MenuAnchor,
  MenuController,
  MenuItemButton,
  Navigator,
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
  chooseDropdownEntry,
  dropdownEntries,
  dropdownField,
  launchBrowser,
  pageTitle,
  topPage,
} from '../support/browser.ts';
import { serveApp } from '../support/display_app.ts';
import { eventually } from '../support/eventually.ts';

/**
 * A string skips both suites and is shown as the reason; undefined lets them run.
 */
const skip = browserSkipReason();

/**
 * Oldest state first. The observer keeps a reference to this array, so a test clears it with
 * `length = 0` instead of replacing it.
 */
const lifecycle: AppLifecycleState[] = [];
/**
 * Picks in the order the app gets them: 'Raw Values' from the menu and the drop-down's value
 * turned into a string.
 */
const chosen: string[] = [];
/**
 * The left and right 16 are the 32 that the width checks take off the window's 412.
 */
const margin = EdgeInsets.only({ left: 16, top: 16, right: 16 });

/**
 * The first entry is the one selected at the start. The tags in the second label are deliberate:
 * they must reach the screen as plain characters.
 */
const twoSticks = [
  { value: 'a', label: 'SN: 1 - 10.0.0.1' },
  { value: 'b', label: 'SN: 2 - <i>10.0.0.2</i>' },
];
/**
 * Values run from e1 to e40 and labels from Entry 1 to Entry 40, enough to make the list taller
 * than the 915 pixel window.
 */
const fortyEntries = Array.from({ length: 40 }, (_, i) => ({
  value: `e${i + 1}`,
  label: `Entry ${i + 1}`,
}));

/**
 * Serves both as the home page, with the two sticks, and as the page its own Open button pushes,
 * with forty entries. The titles differ so that a test can tell which one is on top.
 */
class DemoPage extends StatefulWidget {
  constructor(
    readonly title: string,
    readonly entries = twoSticks,
  ) {
    super();
  }
  createState() {
    return new _DemoPageState();
  }
}

/**
 * The count belongs to the state, and each page has its own. Home therefore still shows Taps: 1
 * after a second page, which started from 0, was pushed and popped.
 */
class _DemoPageState extends State<DemoPage> {
  taps = 0;
  menu = new MenuController();
  build(context: BuildContext): Widget {
    return new BaseScaffold({
      title: this.widget.title,
      actions: [
        new MenuAnchor({
          controller: this.menu,
          menuChildren: [
            new MenuItemButton({
              onPressed: () => chosen.push('Raw Values'),
              child: Text('Raw Values'),
            }),
          ],
          builder: (_c, m) =>
            IconButton({
              icon: Icon(Icons.more_vert),
              tooltip: 'Show menu',
              // Whether the menu is open is asked at the moment of the press, not when the button
              // was built, so the toggle does not depend on a rebuild in between.
              onPressed: () => (m.isOpen ? m.close() : m.open()),
            }),
        }),
      ],
      body: new CustomScrollBarView({
        padding: EdgeInsets.only({ bottom: 16 }),
        child: Column({
          children: [
            new Panel({
              margin,
              child: Column({
                children: [
                  Text(`Taps: ${this.taps}`),
                  new CustomButton({
                    text: ' Start Scan ',
                    icon: Icons.play_arrow,
                    // The count is raised inside setState so that the page is built again; the tap
                    // test waits for that new text.
                    action: () => this.setState(() => this.taps++),
                  }),
                  new CustomButton({
                    text: 'Open',
                    icon: Icons.electrical_services,
                    action: () =>
                      Navigator.of(context).push(
                        new MaterialPageRoute(() => new DemoPage('Second', fortyEntries)),
                      ),
                  }),
                ],
              }),
            }),
            new Panel({
              margin,
              width: 300,
              child: new DropdownMenu({
                width: 300,
                label: 'Device',
                initialSelection: this.widget.entries[0]!.value,
                entries: this.widget.entries,
                // String() also covers the choice of none, which arrives as undefined and is
                // recorded as 'undefined'.
                onSelected: (v) => chosen.push(String(v)),
              }),
            }),
          ],
        }),
      }),
    });
  }
}

/**
 * Serves a new demo app and starts recording its lifecycle states. The caller closes `app.server`.
 */
async function startApp() {
  const app = await serveApp(
    new MaterialApp({
      title: 'Brivolt',
      theme: ThemeData.fromSeed(0xff607d8b),
      home: new DemoPage('Brivolt'),
      builder: (_c, child) => MediaQuery.withNoTextScaling(child!),
    }),
  );
  // Added before a browser opens the page, so states from the first connection may already be in
  // the array when a test begins. `void` drops the new length that push returns.
  app.binding.addObserver({ didChangeAppLifecycleState: (s) => void lifecycle.push(s) });
  return app;
}

/**
 * For effects that cross between browser and app: a click returns before the app has handled it,
 * so an assertion right behind it could run too early. `what` says what was being waited for.
 */
const until = (check: () => boolean | Promise<boolean>, what: string) =>
  eventually(check, (ok) => ok, what);

/** Headless Chromium never hides a page itself, so the test flips what the page reports. */
async function setPageVisibility(page: Page, visible: boolean): Promise<void> {
  // Showing again drops the override, so the page reports its real state from then on.
  await page.evaluate(
    visible
      ? `delete document.visibilityState; document.dispatchEvent(new Event('visibilitychange'))`
      : `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
         document.dispatchEvent(new Event('visibilitychange'))`,
  );
}

// The tests must keep their order. The second leaves entry b selected and the third opens its list
// on it; the tap test raises the count to 1, and the back test looks for that 1; the last one
// closes the page they share.
describe('the display in Chromium', { skip }, () => {
  let app: Awaited<ReturnType<typeof startApp>>;
  let browser: BrowserSession;
  let page: Page;

  before(async () => {
    app = await startApp();
    browser = await launchBrowser();
    page = await browser.context.newPage();
    await page.goto(app.server.url);
    // The first frame comes from the app after the page has loaded, so the tests start only once
    // its text is there.
    await page.getByText('Taps: 0').waitFor();
  });
  after(async () => {
    // Closed before the server, so no page is still connected when that stops. The `?.` covers a
    // before hook that failed halfway, which would otherwise hide its error behind a second one.
    await browser?.close();
    await app?.server.close();
  });

  it('draws the frame and controls: background, indigo bar, white cards, the button', async () => {
    // Page scripts are strings: the test runner's transform would add helpers the page lacks.
    const look = (await page.evaluate(`(() => {
      const css = (el) => (el ? getComputedStyle(el) : undefined);
      const bar = document.querySelector('.app-bar');
      const title = document.querySelector('.app-bar .role-title .text');
      const boxes = [...document.querySelectorAll('.box')];
      const frame = boxes.find((b) => css(b).backgroundImage.includes('background.png'));
      const panel = boxes.find((b) => css(b).backgroundColor === 'rgb(255, 255, 255)');
      const button = document.querySelector('button.elevated');
      return {
        bar: css(bar).backgroundColor,
        barColor: css(bar).color,
        title: [title.textContent, css(title).color, css(title).fontSize],
        frameSize: css(frame).backgroundSize,
        frameRect: frame.getBoundingClientRect().height,
        scaffold: css(document.querySelector('.scaffold')).backgroundColor,
        panel: [css(panel).borderRadius, css(panel).boxShadow, css(panel).padding],
        panelWidth: panel.getBoundingClientRect().width,
        button: [
          button.textContent,
          button.getBoundingClientRect().height,
          css(button).borderTopWidth,
          css(button).borderTopColor,
          css(button).borderTopLeftRadius,
          css(button).color,
        ],
        buttonWidth: button.getBoundingClientRect().width,
      };
    })()`)) as Record<string, unknown>;
    // This is 0x3f51b5, not the theme's seed colour 0x607d8b, which would read rgb(96, 125, 139).
    assert.equal(look.bar, 'rgb(63, 81, 181)');
    assert.equal(look.barColor, 'rgb(255, 255, 255)');
    assert.deepEqual(look.title, ['Brivolt', 'rgb(255, 255, 255)', '16px']);
    assert.equal(look.frameSize, 'cover');
    assert.equal(look.frameRect, 915, 'the picture covers the whole screen');
    // Fully transparent: an opaque scaffold would cover the background picture.
    assert.equal(look.scaffold, 'rgba(0, 0, 0, 0)');
    assert.deepEqual(look.panel, ['4px', 'rgba(0, 0, 0, 0.45) 0px 0px 10px 0px', '12px']);
    assert.equal(look.panelWidth, 412 - 32, 'a panel without a width spans what it is given');
    // textContent ignores CSS upper-casing, so ' Start Scan ' must have been trimmed and
    // upper-cased in the text itself. Later tests find the buttons by these capitals.
    assert.deepEqual(look.button, [
      'START SCAN',
      40,
      '2px',
      'rgb(255, 255, 255)',
      '8px',
      'rgb(255, 255, 255)',
    ]);
    // The card is 412 - 32 = 380 wide and has 12 of padding on either side, which leaves 356 for
    // the button.
    assert.equal(look.buttonWidth, 412 - 32 - 24, 'the button fills the card');
    // `:scope >` accepts only a box that holds the drop-down directly; without it an outer box
    // around the whole page could be found first.
    const narrow = await page.evaluate(
      `[...document.querySelectorAll('.box')].find((b) => b.querySelector(':scope > .dropdown-anchor')).getBoundingClientRect().width`,
    );
    assert.equal(narrow, 300, 'a panel given a width of 300 is 300 wide');
    // `fonts.ready` settles once pending fonts have loaded; counting before that could give 0 on a
    // slow start.
    const fonts = await page.evaluate(
      `document.fonts.ready.then(() => [...document.fonts].filter((f) => f.family.includes('Roboto') && f.status === 'loaded').length)`,
    );
    assert.ok(Number(fonts) > 0, 'Roboto comes from the app');
    const glyph = await page.evaluate(
      `document.querySelector('button.elevated svg[data-icon="filled/play_arrow"] path')?.getAttribute('d') ?? ''`,
    );
    // SVG path data opens with a move command. A missing icon gives an empty string and fails
    // here.
    assert.match(String(glyph), /^M/, 'the icon is drawn from its glyph path');
  });

  it('names its controls: the icon button, menu entries, the drop-down and its entries', async () => {
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Raw Values' }).click();
    await until(() => chosen.includes('Raw Values'), 'the menu choice');
    // The app has the choice before the display has the frame without the menu.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    const field = page.getByRole('combobox', { name: 'Device' });
    assert.equal(await field.textContent(), 'SN: 1 - 10.0.0.1', 'the field shows the entry chosen');
    assert.deepEqual(await dropdownEntries(page), ['SN: 1 - 10.0.0.1', 'SN: 2 - <i>10.0.0.2</i>']);
    // Both labels have been on the page by now; had the second been parsed as HTML, it would have
    // left an `i` element behind.
    assert.equal(await page.locator('i').count(), 0, 'text from the app never becomes markup');
    // Drops the menu's 'Raw Values', so what follows comes from the drop-down.
    chosen.length = 0;
    await chooseDropdownEntry(page, 'SN: 2 - <i>10.0.0.2</i>');
    await until(() => chosen.includes('b'), 'the drop-down choice');
    // The app records the pick before the page has the frame with the new label, so the field
    // needs a wait of its own.
    await until(async () => (await field.textContent()) === 'SN: 2 - <i>10.0.0.2</i>', 'shown');
  });

  it('the drop-down opens its list over the page; every pick is reported, the one shown too', async () => {
    const field = dropdownField(page);
    // The focused entry is recognised by its text, so moves by key can be followed without a pick.
    const focused = () => page.evaluate('document.activeElement?.textContent ?? null');
    const fieldFocused = () =>
      page.evaluate(`document.activeElement === document.querySelector('[role="combobox"]')`);
    // The counts 1 to 4 below are totals from here on, so a report too many shows up in a later
    // step.
    chosen.length = 0;

    // Pointer: the list opens below the field, as wide, in the top layer over the page, on
    // the entry chosen; tapping that same entry reports it.
    await field.click();
    const list = page.getByRole('listbox', { name: 'Device' });
    await list.waitFor();
    const [fieldBox, listBox] = [await field.boundingBox(), await list.boundingBox()];
    // The list's top edge is the field's bottom edge. Both are rounded because layout may give
    // fractions of a pixel.
    assert.equal(Math.round(listBox!.y), Math.round(fieldBox!.y + fieldBox!.height));
    assert.equal(listBox!.width, fieldBox!.width);
    // An open popover is drawn in the browser's top layer, so no card can clip or cover it.
    assert.equal(
      await page.evaluate(`!!document.querySelector(':popover-open [role="listbox"]')`),
      true,
    );
    assert.equal(await field.getAttribute('aria-expanded'), 'true');
    assert.equal(await focused(), 'SN: 2 - <i>10.0.0.2</i>');
    await list.getByRole('option', { name: 'SN: 2 - <i>10.0.0.2</i>' }).click();
    await list.waitFor({ state: 'detached' });
    await until(() => chosen.length === 1, 'the pick of the entry shown');
    // b was already selected, so the report comes from the tap and not from a change of value.
    assert.deepEqual(chosen, ['b']);
    assert.equal(await fieldFocused(), true, 'the focus is back on the field');

    // Keys: an arrow opens the list on the entry chosen, arrows move, Enter picks.
    await page.keyboard.press('ArrowDown');
    await list.waitFor();
    assert.equal(await focused(), 'SN: 2 - <i>10.0.0.2</i>');
    await page.keyboard.press('ArrowUp');
    // One step up from b, the second entry, is a. Moving the focus reports nothing; Enter below
    // does.
    assert.equal(await focused(), 'SN: 1 - 10.0.0.1');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await until(() => chosen.length === 2, 'the pick by keys');
    assert.equal(await fieldFocused(), true);
    await until(async () => (await field.textContent()) === 'SN: 1 - 10.0.0.1', 'the new entry');

    // Escape, and a tap beside the list, close it without a pick: the next pick is the next
    // report, as displays' events arrive in order.
    await page.keyboard.press('Enter');
    await list.waitFor();
    // End moves the focus from a to b, so Escape leaves with another entry focused than the one
    // selected. Were Escape to pick, it would report b.
    await page.keyboard.press('End');
    assert.equal(await focused(), 'SN: 2 - <i>10.0.0.2</i>');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    assert.equal(await fieldFocused(), true);
    await field.click();
    await list.waitFor();
    // The point lies near the bottom right corner, to the right of the list, which is no wider
    // than the field in its 300 wide card.
    await page.mouse.click(400, 900);
    await list.waitFor({ state: 'detached' });
    assert.equal(await fieldFocused(), true);
    await page.keyboard.press('ArrowDown');
    await list.waitFor();
    // Space picks like Enter. The list opened on a, the entry still selected.
    await page.keyboard.press(' ');
    await list.waitFor({ state: 'detached' });
    await until(() => chosen.length === 3, 'the third pick');
    // b by pointer, a by Enter, a by space. A pick reported by Escape would have put another b in
    // third place.
    assert.deepEqual(chosen, ['b', 'a', 'a']);

    // The empty entry above the others is the choice of none.
    await chooseDropdownEntry(page, null);
    await until(() => chosen.length === 4, 'the choice of none');
    // The app gets undefined for none, and the handler's String() makes it this text.
    assert.equal(chosen[3], 'undefined');
    await until(async () => (await field.textContent()) === '', 'the field empty');
  });

  it('a long list of entries scrolls inside the window; keys bring an entry into view', async () => {
    await page.getByRole('button', { name: 'OPEN' }).click();
    await pageTitle(page, 'Second').waitFor();
    const field = dropdownField(page);
    await field.click();
    const list = page.getByRole('listbox');
    await list.waitFor();
    const box = (await list.boundingBox())!;
    // scrollHeight is the full content and clientHeight the visible part, so the first is larger
    // just when there is something to scroll.
    const sizes = (await list.evaluate((l) => [l.scrollHeight, l.clientHeight])) as number[];
    assert.ok(sizes[0]! > sizes[1]!, `the list scrolls: ${sizes.join(' > ')}`);
    assert.ok(box.y + box.height <= 915, 'the list ends inside the window');
    await page.keyboard.press('End');
    const last = list.getByRole('option', { name: 'Entry 40' });
    assert.equal(await page.evaluate('document.activeElement?.textContent'), 'Entry 40');
    const lastBox = (await last.boundingBox())!;
    // The last entry lies between the list's top and bottom edges. The extra pixel allows for
    // fractions in the scroll position.
    assert.ok(lastBox.y >= box.y && lastBox.y + lastBox.height <= box.y + box.height + 1);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    // Home has to be on top again, as the next test presses its START SCAN.
    await page.getByRole('button', { name: 'Back' }).click();
    await pageTitle(page, 'Brivolt').waitFor();
  });

  it('a tap reaches the app and the new frame shows', async () => {
    await page.getByRole('button', { name: 'START SCAN' }).click();
    await page.getByText('Taps: 1').waitFor();
  });

  it('back pops the top page: the title bar control and the browser button', async () => {
    await page.getByRole('button', { name: 'OPEN' }).click();
    await pageTitle(page, 'Second').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await pageTitle(page, 'Brivolt').waitFor();
    // The 1 comes from the tap test before this one.
    assert.equal(
      await topPage(page).getByText('Taps: 1').count(),
      1,
      'the page below kept its state',
    );
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    // The history entry for the page above home is gone too: the next browser back leaves.
    await until(
      async () => (await page.evaluate('history.state?.brivolt ?? null')) === null,
      'history',
    );

    await page.getByRole('button', { name: 'OPEN' }).click();
    await pageTitle(page, 'Second').waitFor();
    // The same pop, this time started by the browser: its back must return to home inside the app
    // and not leave the page.
    await page.goBack();
    await pageTitle(page, 'Brivolt').waitFor();
  });

  it('reports inactive, hidden, paused when hidden, and resumed when shown again', async () => {
    lifecycle.length = 0;
    await setPageVisibility(page, false);
    await until(() => lifecycle.length === 3, 'three states');
    // Hiding goes through the three states in this order, while showing again takes the single
    // step to resumed.
    assert.deepEqual(lifecycle, ['inactive', 'hidden', 'paused']);
    await setPageVisibility(page, true);
    await until(() => lifecycle.length === 4, 'resumed');
    // Index 3 directly follows the three above, so no other state came in between.
    assert.equal(lifecycle[3], 'resumed');
  });

  it('refuses a WebSocket from a page of another origin', async () => {
    const other: Server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system choose a free one. The host is the same loopback address, but another
    // port already makes it another origin.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const foreign = await browser.context.newPage();
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // Taken after the foreign page has loaded and before it tries the socket, so a difference
      // could come only from that attempt.
      const before = app.binding.displays.count;
      const url = `${app.server.url.replace('http', 'ws')}ws`;
      // The first event decides, as a promise settles once. JSON.stringify turns the address into
      // a quoted literal for the script.
      const outcome = await foreign.evaluate(`new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(url)});
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      })`);
      assert.equal(outcome, 'refused');
      // The refused attempt was not counted as a display either.
      assert.equal(app.binding.displays.count, before);
      await foreign.close();
    } finally {
      other.close();
    }
  });

  // Has to stay last, since it closes the page the other tests use. A display that goes away gives
  // the same three states as one that is hidden.
  it('closing the last display hides the app', async () => {
    lifecycle.length = 0;
    await page.close();
    await until(() => lifecycle.length === 3, 'three states');
    assert.deepEqual(lifecycle, ['inactive', 'hidden', 'paused']);
  });
});

describe('the browser text size', { skip }, () => {
  it('a larger default font size leaves the app text at its own size', async () => {
    const app = await startApp();
    const sizes: string[][] = [];
    try {
      // 16 is the browser's usual default and 32 doubles it. The preference is passed at launch,
      // so each size needs its own browser, while the app stays the same.
      for (const fontSize of [16, 32]) {
        const browser = await launchBrowser({
          preferences: { webkit: { webprefs: { default_font_size: fontSize } } },
        });
        try {
          const page = await browser.context.newPage();
          await page.goto(app.server.url);
          await page.getByText('Taps: 0').waitFor();
          // The probe is set to `medium`, which follows the browser's default size and so shows
          // whether the preference worked. The other three are the title, the button and the body
          // text; a missing element gives an empty string.
          sizes.push(
            (await page.evaluate(`(() => {
              const probe = document.createElement('span');
              probe.style.fontSize = 'medium';
              document.body.append(probe);
              const px = (el) => (el ? getComputedStyle(el).fontSize : '');
              return [
                px(probe),
                px(document.querySelector('.app-bar .text')),
                px(document.querySelector('button.elevated .text')),
                px(document.querySelector('.scroll .text')),
              ];
            })()`)) as string[],
          );
        } finally {
          await browser.close();
        }
      }
    } finally {
      await app.server.close();
    }
    assert.equal(sizes[0]![0], '16px');
    // Without this the comparison below would pass even if the preference had been ignored.
    assert.equal(sizes[1]![0], '32px', 'the setting took effect');
    // slice(1) leaves out the probe, the one value that is meant to differ.
    assert.deepEqual(sizes[1]!.slice(1), sizes[0]!.slice(1));
    assert.deepEqual(sizes[0]!.slice(1), ['16px', '12px', '14px']);
  });
});
