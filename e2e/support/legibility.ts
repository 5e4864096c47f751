// What a gloved driver in sunlight meets on a screen, measured in the page: the box of every
// control a finger taps (at least 48 x 48 CSS pixels) and the contrast of every text against what
// lies behind it (at least 4.5:1), inside shadow roots too.
import type { Page } from 'playwright-core';

export const MIN_TARGET = 48;
export const MIN_CONTRAST = 4.5;

export interface Audit {
  /** Controls smaller than the minimum: what, and its size. */
  small: string[];
  /** Texts under the minimum contrast: the text, its colours and the ratio. */
  faint: string[];
  /** How many controls and texts were measured, so that an empty screen cannot pass. */
  targets: number;
  texts: number;
}

const CONTROLS = [
  'button',
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-item[button]',
  'a[href]',
  'ion-input',
  'ion-textarea',
  'ion-range',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
].join(', ');

/**
 * Measures what `roots` (a selector: the shown screen, an open dialog, the menu) holds. Hidden
 * parts (not displayed, invisible, transparent, of no size) are left out, as the driver does not
 * see them.
 */
export async function audit(page: Page, roots: string): Promise<Audit> {
  // Measured at rest: a dialog or a screen still sliding or fading in is not what the driver reads.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page.evaluate(
    ({ roots, controls, minTarget, minContrast }) => {
      type Rgba = [number, number, number, number];
      const parent = (node: Node): Element | null => {
        const slot = (node as Element | Text).assignedSlot;
        if (slot) return slot;
        if (node.parentElement) return node.parentElement;
        const root = node.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };
      /** Displayed, visible and not transparent, itself and every ancestor. */
      const visible = (element: Element): boolean => {
        for (let at: Element | null = element; at; at = parent(at)) {
          const style = getComputedStyle(at);
          if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0')
            return false;
          if (at.getAttribute('aria-hidden') === 'true' && at.tagName !== 'ION-ICON') return false;
        }
        return true;
      };
      const shown = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && visible(element);
      };
      const rgba = (text: string): Rgba => {
        const match = /rgba?\(([^)]+)\)/.exec(text);
        if (!match) return [0, 0, 0, 0];
        const parts = match[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const alpha = top[3] + under[3] * (1 - top[3]);
        if (alpha === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / alpha;
        return [mix(0), mix(1), mix(2), alpha];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const covers = (element: Element, x: number, y: number) => {
        const box = element.getBoundingClientRect();
        return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
      };
      const background = (element: Element): Rgba | 'image' => {
        const style = getComputedStyle(element);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0')
          return [0, 0, 0, 0];
        if (style.backgroundImage !== 'none') return 'image';
        return rgba(style.backgroundColor);
      };
      /**
       * The colour behind a point of an element: its own background, then, going out, what each
       * ancestor paints beneath it (the ancestor's earlier children that cover the point, such as
       * a toolbar's background layer, and the ancestor's own background), over white. Undefined
       * over a picture.
       */
      const behind = (element: Element, x: number, y: number): Rgba | undefined => {
        const layers: Rgba[] = [];
        const add = (color: Rgba | 'image') => {
          if (color === 'image') return false;
          if (color[3] > 0) layers.push(color);
          return color[3] >= 1;
        };
        let child = null as Element | null;
        let done = false;
        for (let at: Element | null = element; at && !done; child = at, at = parent(at)) {
          const container = child?.parentNode;
          if (child && (container === at || (container && container === at.shadowRoot))) {
            const siblings = Array.from((container as ParentNode).children);
            for (let i = siblings.indexOf(child) - 1; i >= 0 && !done; i--) {
              if (covers(siblings[i]!, x, y)) {
                const color = background(siblings[i]!);
                if (color === 'image') return undefined;
                done = add(color);
              }
            }
          }
          if (done) break;
          const own = background(at);
          if (own === 'image') return undefined;
          done = add(own);
        }
        return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
      };
      const opacity = (element: Element) => {
        let product = 1;
        for (let at: Element | null = element; at; at = parent(at))
          product *= Number(getComputedStyle(at).opacity);
        return product;
      };
      const name = (element: Element, text = element.textContent ?? '') =>
        `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).slice(0, 3).join('.') : ''} "${text.trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
      const ratio = (color: Rgba, element: Element, x: number, y: number): number | undefined => {
        const under = behind(element, x, y);
        if (!under) return undefined;
        const seen = over([color[0], color[1], color[2], color[3] * opacity(element)], under);
        const [light, dark] = [luminance(seen), luminance(under)].sort((a, b) => b - a);
        return (light! + 0.05) / (dark! + 0.05);
      };
      // A tree walker, not childNodes: Ionic's scoped components hide what they render from it.
      const all = (root: Node, found: Node[] = []): Node[] => {
        const walker = document.createTreeWalker(
          root,
          NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
        );
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          found.push(node);
          if (node instanceof Element && node.shadowRoot) all(node.shadowRoot, found);
        }
        return found;
      };

      const result = { small: [] as string[], faint: [] as string[], targets: 0, texts: 0 };
      for (const root of Array.from(document.querySelectorAll(roots))) {
        const nodes = [root, ...(root.shadowRoot ? all(root.shadowRoot) : []), ...all(root)];
        for (const node of nodes) {
          if (!(node instanceof Element) || !node.matches(controls)) continue;
          // A field's own input is measured as the field that holds it.
          if (node.matches('input, textarea') && node.closest('ion-input, ion-textarea')) continue;
          if (node.matches('button') && parent(node)?.closest('ion-button, ion-menu-button'))
            continue;
          if (node.hasAttribute('disabled') || !shown(node)) continue;
          result.targets++;
          const box = node.getBoundingClientRect();
          if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5)
            result.small.push(`${name(node)} ${box.width.toFixed(0)}x${box.height.toFixed(0)}`);
        }
        for (const node of nodes) {
          let element: Element | null = null;
          let color: Rgba | undefined;
          let text = '';
          if (node instanceof Text && node.data.trim() !== '') {
            element = parent(node);
            // Light-DOM text of a shadow host that no slot shows is not on screen.
            if (!node.assignedSlot && element?.shadowRoot) continue;
            text = node.data;
            if (element) color = rgba(getComputedStyle(element).color);
          } else if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
            if (node.value !== '' || !node.placeholder) continue;
            element = node;
            text = node.placeholder;
            const style = getComputedStyle(node, '::placeholder');
            const placeholder = rgba(style.color);
            color = [
              placeholder[0],
              placeholder[1],
              placeholder[2],
              placeholder[3] * Number(style.opacity || 1),
            ];
          }
          if (!element || !color || !visible(element)) continue;
          let point = element.getBoundingClientRect();
          if (node instanceof Text) {
            const range = document.createRange();
            range.selectNodeContents(node);
            const first = range.getClientRects()[0];
            if (!first) continue;
            point = first;
          }
          if (point.width === 0 || point.height === 0) continue;
          const measured = ratio(
            color,
            element,
            point.left + point.width / 2,
            point.top + point.height / 2,
          );
          if (measured === undefined) continue;
          result.texts++;
          if (measured < minContrast)
            result.faint.push(
              `${name(element, text)} rgba(${color.map((c) => Math.round(c * 100) / 100).join(',')}) ${measured.toFixed(2)}:1`,
            );
        }
      }
      return result;
    },
    { roots, controls: CONTROLS, minTarget: MIN_TARGET, minContrast: MIN_CONTRAST },
  );
}

/** The shown screen, or the dialogs and overlays over it when there are any. */
export const SCREEN = 'ion-nav > .ion-page:not(.ion-page-hidden)';
export const OVERLAYS = 'ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden)';
export const MENU = 'ion-menu.show-menu';
