/*
 * Calls the page function zoveIcon in a page opened with the icons script and checks the element
 * it returns: structure, path data, class names, fallback drawing, look under the page's styles,
 * and what the script adds to the window. Each test opens its own view. DOM elements cannot leave
 * the page, so draw passes the arguments in and brings back a plain record of strings, numbers and
 * booleans. Drawings are compared through their path data, which lets aliases and fallbacks be
 * checked without images. Tests that need two icons at once, computed styles or event handlers run
 * their own code in the page instead.
 */
import { describe, expect, it } from 'vitest';
import { useControlPage, type ControlPage } from '../support/control-page.js';

const harness = useControlPage();

/**
 * Holds only names that must differ from each other in drawing. An alias added here would repeat
 * another name's paths, and the distinct-drawings count would fall below the length of this list.
 */
const SHAPES = [
  'building', 'user', 'messages', 'image', 'clock', 'tag', 'bell', 'settings', 'translate',
  'network', 'check', 'plus', 'arrowRight', 'search', 'edit', 'note', 'chart',
] as const;

function open(): Promise<ControlPage> {
  return harness.open({ scripts: ['icons'] });
}

interface Drawn {
  tag: string;
  className: string;
  hidden: string | null;
  /**
   * True if the icon sits in the document or merely has a parent node, so false means the factory
   * attached it to nothing at all.
   */
  connected: boolean;
  children: number;
  svg: { namespace: string; viewBox: string | null; hidden: string | null; focusable: string | null; children: string[] };
  strokes: string[];
  /** Each stroke's extent, measured once the icon is placed in the page. */
  boxes: Array<[number, number, number, number]>;
}

/** Values that cannot travel into the page as plain data; built there. */
type Odd = 'throwing' | 'symbol';

/** Calls zoveIcon in the page with the given arguments (or one odd value built there). */
async function draw(view: ControlPage, args: unknown[] | Odd): Promise<Drawn> {
  // The callback is serialised and runs in the browser, so it can use only its argument and page
  // globals. A reference to a constant or helper of this module would fail there.
  return view.page.evaluate((given) => {
    const odd: Record<string, () => unknown[]> = {
      throwing: () => [
        {
          toString() {
            throw new Error('boom');
          },
        },
      ],
      symbol: () => [Symbol('user')],
    };
    // An array is spread as the argument list, so [] calls zoveIcon with no argument while
    // [undefined] passes one explicitly. A string selects one of the builders above.
    const args = Array.isArray(given) ? given : odd[given]!();
    const icon = (window as unknown as { zoveIcon: (...a: unknown[]) => HTMLElement }).zoveIcon(...args);
    const svg = icon.firstElementChild as SVGSVGElement;
    // The record is filled before the icon is appended, because connected has to describe the
    // element as it was returned. The boxes stay empty until there is layout to measure.
    const drawn = {
      tag: icon.tagName,
      className: icon.getAttribute('class') ?? '',
      hidden: icon.getAttribute('aria-hidden'),
      connected: icon.isConnected || icon.parentNode !== null,
      children: icon.children.length,
      svg: {
        namespace: svg.namespaceURI ?? '',
        viewBox: svg.getAttribute('viewBox'),
        hidden: svg.getAttribute('aria-hidden'),
        focusable: svg.getAttribute('focusable'),
        children: [...svg.children].map((child) => child.tagName),
      },
      strokes: [...svg.querySelectorAll('path')].map((path) => path.getAttribute('d') ?? ''),
      boxes: [] as Array<[number, number, number, number]>,
    };
    document.body.append(icon);
    // getBBox answers in the coordinates of the viewBox, not in screen pixels, and leaves out the
    // stroke width. A path at x 3 with width 18 becomes left 3 and right 21, which can be compared
    // with 24 whatever size the icon is shown at.
    drawn.boxes = [...svg.querySelectorAll('path')].map((path) => {
      const extent = path.getBBox();
      return [extent.x, extent.y, extent.x + extent.width, extent.y + extent.height];
    });
    // One view serves many calls in a loop, so each icon is taken out again before the next is
    // drawn.
    icon.remove();
    return drawn;
  }, args);
}

describe('zoveIcon', () => {
  it('draws each shape as a fresh decorative icon whose strokes stay on the 24 by 24 grid', async () => {
    const view = await open();
    for (const name of SHAPES) {
      const icon = await draw(view, [name]);
      expect(icon, name).toMatchObject({
        tag: 'SPAN',
        className: 'ui-icon',
        hidden: 'true',
        connected: false,
        children: 1,
        svg: { namespace: 'http://www.w3.org/2000/svg', viewBox: '0 0 24 24', hidden: 'true', focusable: 'false' },
      });
      expect(icon.strokes.length, name).toBeGreaterThan(0);
      expect(icon.svg.children.every((tag) => tag === 'path'), name).toBe(true);
      // Width and height are summed so that straight lines pass: a horizontal stroke from 4 to 20
      // has height 0 but a sum of 16. Only a path without any extent gives 0 and is reported.
      const offGrid = icon.boxes.filter(
        ([left, top, right, bottom]) => left < 0 || top < 0 || right > 24 || bottom > 24 || right - left + (bottom - top) <= 0,
      );
      expect(offGrid, name).toEqual([]);
    }
  });

  it('gives every shape its own drawing, and each alias the drawing it stands for', async () => {
    const view = await open();
    const drawings = new Map<string, string>();
    for (const name of [...SHAPES, 'languages', 'notes']) {
      drawings.set(name, (await draw(view, [name])).strokes.join('|'));
    }
    // The 17 shapes must leave 17 distinct strings in the set; two names sharing a drawing would
    // leave 16.
    expect(new Set(SHAPES.map((name) => drawings.get(name))).size).toBe(SHAPES.length);
    expect(drawings.get('languages')).toBe(drawings.get('translate'));
    expect(drawings.get('notes')).toBe(drawings.get('note'));
  });

  it('draws the note for any name outside the table, and never fails', async () => {
    const view = await open();
    // The cases cover ways in which a plain table lookup could find something by accident. Names
    // such as constructor exist on ordinary objects by inheritance, and the list ['user'] turns
    // into the key "user" when used as a property name. The last two cannot be turned into text
    // implicitly without throwing.
    const cases: Array<[string, unknown[] | Odd]> = [
      ['no name', []],
      ['undefined', [undefined]],
      ['null', [null]],
      ['an empty name', ['']],
      ['an unknown name', ['rocket']],
      ['another case', ['Note']],
      ['a padded name', [' user ']],
      ['a prototype key', ['constructor']],
      ['the prototype itself', ['__proto__']],
      ['an inherited method', ['toString']],
      ['a number', [7]],
      ['a list', [['user']]],
      ['an object that throws when read', 'throwing'],
      ['a symbol', 'symbol'],
    ];
    const note = (await draw(view, ['note'])).strokes;
    for (const [label, args] of cases) {
      const icon = await draw(view, args);
      expect(icon.strokes, label).toEqual(note);
      expect(icon.className, label).toBe('ui-icon');
    }
  });

  it('puts "ui-icon" first and the extra class names after it, joined by single blanks', async () => {
    const view = await open();
    // Blanks include line breaks, so the loose text yields exactly two names. Values that are not
    // text, such as 42 and null, add nothing instead of appearing as "42" or "null".
    const cases: Array<[string, unknown[], string]> = [
      ['no classes', ['user'], 'ui-icon'],
      ['an empty text', ['user', ''], 'ui-icon'],
      ['one class', ['user', 'crm-heading-icon'], 'ui-icon crm-heading-icon'],
      ['two classes', ['user', 'tab-icon large'], 'ui-icon tab-icon large'],
      ['loose blanks', ['user', '  tab-icon \n large '], 'ui-icon tab-icon large'],
      ['a number', ['user', 42], 'ui-icon'],
      ['null', ['user', null], 'ui-icon'],
    ];
    for (const [label, args, className] of cases) {
      expect((await draw(view, args)).className, label).toBe(className);
    }
  });

  it('returns a new element on every call', async () => {
    const view = await open();
    const distinct = await view.page.evaluate(() => {
      const icon = (window as unknown as { zoveIcon: (name: string) => HTMLElement }).zoveIcon;
      const first = icon('bell');
      const second = icon('bell');
      // Emptying the first icon must leave the second with its paths, so the two may not share
      // their inner drawing either.
      first.firstElementChild!.remove();
      return first !== second && second.querySelectorAll('path').length > 0;
    });
    expect(distinct).toBe(true);
  });

  it('never turns a name or class into markup', async () => {
    const view = await open();
    const result = await view.page.evaluate(() => {
      // Both arguments carry markup, and the second also starts with a quote that would end an
      // attribute. Each handler writes a different number to window.hit, so a failure shows which
      // one ran.
      const icon = (window as unknown as { zoveIcon: (name: unknown, classes?: unknown) => HTMLElement }).zoveIcon(
        '<img src="/x-name" onerror="window.hit = 1">',
        '"><img src="/x-class" onerror="window.hit = 2"><svg onload="window.hit = 3">',
      );
      document.body.append(icon);
      return {
        elements: [...icon.querySelectorAll('*')].map((element) => element.tagName.toLowerCase()),
        attributes: [icon, ...icon.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((attribute) => attribute.name)),
        firstClass: icon.classList[0],
      };
    });
    // An image loads and reports its error asynchronously, so the checks of window.hit and of the
    // requests wait a moment for it.
    await view.page.waitForTimeout(50);
    expect(result.firstClass).toBe('ui-icon');
    expect(new Set(result.elements)).toEqual(new Set(['svg', 'path']));
    expect(result.attributes.filter((name) => name.startsWith('on'))).toEqual([]);
    expect(await view.page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
    // This looks at requests separately from handlers: an image element that was created would ask
    // for its /x- address even if its handler never ran.
    expect(view.served.map((request) => request.url).filter((url) => url.includes('/x-'))).toEqual([]);
    expect(view.cspViolations).toEqual([]);
  });

  it('is drawn by the page sheets: a centred box that never shrinks, a 20 px outline in the text colour', async () => {
    const view = await open();
    const looks = await view.page.evaluate(() => {
      // The row is only 4 px wide, far less than the icon, so an icon allowed to shrink would end
      // up below the expected 20 px. The colour is set on the row alone, so the stroke can get it
      // only by inheritance.
      const row = document.createElement('div');
      row.style.setProperty('display', 'flex');
      row.style.setProperty('width', '4px');
      row.style.setProperty('color', 'rgb(10, 120, 200)');
      const icon = (window as unknown as { zoveIcon: (name: string) => HTMLElement }).zoveIcon('clock');
      row.append(icon, document.createTextNode('时区'));
      document.body.append(row);
      // Inside the flex row the box is blockified; its own display shows in running text.
      const inline = (window as unknown as { zoveIcon: (name: string) => HTMLElement }).zoveIcon('clock');
      const text = document.createElement('p');
      text.append('时区 ', inline);
      document.body.append(text);
      const wrapper = getComputedStyle(icon);
      const svg = icon.querySelector('svg')!;
      const drawing = getComputedStyle(svg);
      const box = svg.getBoundingClientRect();
      const outer = icon.getBoundingClientRect();
      return {
        display: getComputedStyle(inline).display,
        alignItems: wrapper.alignItems,
        justifyContent: wrapper.justifyContent,
        flexShrink: wrapper.flexShrink,
        wrapperWidth: outer.width,
        size: [box.width, box.height],
        centred: Math.abs(box.left + box.width / 2 - (outer.left + outer.width / 2)) < 0.5,
        fill: drawing.fill,
        stroke: drawing.stroke,
        strokeWidth: drawing.strokeWidth,
        caps: drawing.strokeLinecap,
        joins: drawing.strokeLinejoin,
      };
    });
    expect(looks).toEqual({
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: '0',
      wrapperWidth: 20,
      size: [20, 20],
      centred: true,
      fill: 'none',
      stroke: 'rgb(10, 120, 200)',
      strokeWidth: '1.7px',
      caps: 'round',
      joins: 'round',
    });
  });

  it('only places the factory on the page, touching nothing else at load', async () => {
    // The two pages differ only in the script list, so a global name or body change found in one
    // and not the other comes from the icons script.
    const [withIcons, without] = await Promise.all([open(), harness.open({ scripts: [] })]);
    const snapshot = (view: ControlPage) =>
      view.page.evaluate(() => ({ globals: Object.getOwnPropertyNames(window), body: document.body.outerHTML }));
    const [a, b] = await Promise.all([snapshot(withIcons), snapshot(without)]);
    expect(a.globals.filter((name) => !b.globals.includes(name))).toEqual(['zoveIcon']);
    expect(a.body).toBe(b.body);
    expect(await without.page.evaluate(() => 'zoveIcon' in window)).toBe(false);
    expect(withIcons.pageErrors).toEqual([]);
  });
});
