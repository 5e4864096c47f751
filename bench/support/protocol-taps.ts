// Finding elements, waiting for them and tapping them through the browser's own protocol (its DOM,
// Animation and Input domains), without evaluating any script in the page. A locator of the test
// driver evaluates its own scripts in the page to find, check and click, and their compiled code
// lives in the page's heap beside the app's; a benchmark of that heap measures the app alone only
// when the driver's code is kept out of it. The checks before a tap are those the driver makes:
// the element is there, has a box, keeps it from one look to the next, and is what the point at
// its centre hits, so a tap never lands on an overlay or on a screen still moving.
import type { CDPSession } from 'playwright-core';

const POLL_MS = 16;
const TIMEOUT_MS = 30_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface DomNode {
  nodeId?: number;
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

interface AnimationSource {
  delay?: number;
  endDelay?: number;
  duration?: number;
  iterations?: number | null;
}

export class ProtocolTaps {
  /** Animations the page created and that have not ended, with their end once known. */
  private readonly animations = new Map<string, number | undefined>();

  private constructor(private readonly cdp: CDPSession) {}

  static async attach(cdp: CDPSession): Promise<ProtocolTaps> {
    const taps = new ProtocolTaps(cdp);
    cdp.on('Animation.animationCreated', ({ id }: { id: string }) => {
      if (!taps.animations.has(id)) taps.animations.set(id, undefined);
    });
    cdp.on(
      'Animation.animationStarted',
      ({ animation }: { animation: { id: string; source?: AnimationSource } }) => {
        taps.animations.set(animation.id, endOf(animation.source));
      },
    );
    cdp.on('Animation.animationCanceled', ({ id }: { id: string }) => void taps.ended(id));
    cdp.on(
      'Animation.animationUpdated',
      ({
        animation,
      }: {
        animation: { id: string; playState: string; source?: AnimationSource };
      }) => {
        if (animation.playState === 'running' || animation.playState === 'pending') {
          taps.animations.set(animation.id, endOf(animation.source));
        } else {
          void taps.ended(animation.id);
        }
      },
    );
    await cdp.send('Animation.enable');
    await cdp.send('DOM.enable');
    return taps;
  }

  /** The first element that matches, or undefined; its id holds until the next look. */
  async query(selector: string): Promise<number | undefined> {
    const root = await this.document();
    const { nodeId } = await this.cdp.send('DOM.querySelector', { nodeId: root, selector });
    return nodeId || undefined;
  }

  async queryAll(selector: string): Promise<number[]> {
    const root = await this.document();
    const { nodeIds } = await this.cdp.send('DOM.querySelectorAll', { nodeId: root, selector });
    return nodeIds;
  }

  /** The elements an XPath expression finds (the browser evaluates it natively). */
  async xpath(expression: string): Promise<number[]> {
    await this.document();
    const { searchId, resultCount } = await this.cdp.send('DOM.performSearch', {
      query: expression,
    });
    try {
      if (resultCount === 0) return [];
      const { nodeIds } = await this.cdp.send('DOM.getSearchResults', {
        searchId,
        fromIndex: 0,
        toIndex: resultCount,
      });
      return nodeIds;
    } finally {
      await this.cdp.send('DOM.discardSearchResults', { searchId });
    }
  }

  async attribute(nodeId: number, name: string): Promise<string | undefined> {
    const { attributes } = await this.cdp.send('DOM.getAttributes', { nodeId });
    const at = attributes.indexOf(name);
    return at >= 0 && at % 2 === 0 ? attributes[at + 1] : undefined;
  }

  /** Waits until an element the selector matches has a box of its own. */
  async waitFor(selector: string): Promise<void> {
    await this.until(`${selector} shown`, async () => {
      const nodeId = await this.query(selector);
      return nodeId !== undefined && (await this.box(nodeId)) !== undefined;
    });
  }

  async waitGone(selector: string): Promise<void> {
    await this.until(`${selector} gone`, async () => (await this.query(selector)) === undefined);
  }

  async waitCount(selector: string, atMost: number): Promise<void> {
    await this.until(
      `at most ${atMost} of ${selector}`,
      async () => (await this.queryAll(selector)).length <= atMost,
    );
  }

  /** No loading overlay, and no animation of the page running. */
  async settled(): Promise<void> {
    await this.until('the page settled', async () => {
      if ((await this.query('ion-loading')) !== undefined) return false;
      return this.stillAnimating().then((running) => !running);
    });
  }

  async tapSelector(selector: string): Promise<void> {
    await this.tap(selector, async () => this.query(selector));
  }

  /**
   * Taps the element `find` gives once it has a box, keeps it over two looks and is hit at its
   * centre: a mouse press and release at that point, as the test driver's click is.
   */
  async tap(what: string, find: () => Promise<number | undefined>): Promise<void> {
    let last: string | undefined;
    await this.until(`a tap on ${what}`, async () => {
      const nodeId = await find();
      if (nodeId === undefined) return false;
      try {
        await this.cdp.send('DOM.scrollIntoViewIfNeeded', { nodeId });
      } catch {
        return false;
      }
      const quad = await this.box(nodeId);
      if (quad === undefined) return false;
      const seen = quad.join(',');
      if (seen !== last) {
        last = seen;
        return false;
      }
      const x = (quad[0]! + quad[2]! + quad[4]! + quad[6]!) / 4;
      const y = (quad[1]! + quad[3]! + quad[5]! + quad[7]!) / 4;
      const { node } = await this.cdp.send('DOM.describeNode', { nodeId, depth: -1, pierce: true });
      const own = new Set<number>();
      collect(node as DomNode, own);
      const hit = await this.cdp
        .send('DOM.getNodeForLocation', { x: Math.round(x), y: Math.round(y) })
        .catch(() => undefined);
      if (hit === undefined || !own.has(hit.backendNodeId)) return false;
      await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await this.cdp.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'left',
          buttons: type === 'mousePressed' ? 1 : 0,
          clickCount: 1,
        });
      }
      return true;
    });
  }

  /** Puts text into an input, focused as a tap would focus it. */
  async type(selector: string, text: string): Promise<void> {
    await this.waitFor(selector);
    await this.tapSelector(selector);
    await this.cdp.send('Input.insertText', { text });
  }

  private async document(): Promise<number> {
    // A fresh document each look: the protocol then forgets the nodes of earlier looks, and holds
    // no element the page has let go of.
    const { root } = await this.cdp.send('DOM.getDocument', { depth: 0 });
    return root.nodeId;
  }

  private async box(nodeId: number): Promise<number[] | undefined> {
    try {
      const { quads } = await this.cdp.send('DOM.getContentQuads', { nodeId });
      const quad = quads[0];
      if (quad === undefined) return undefined;
      const width = Math.hypot(quad[2]! - quad[0]!, quad[3]! - quad[1]!);
      const height = Math.hypot(quad[6]! - quad[0]!, quad[7]! - quad[1]!);
      return width > 0 && height > 0 ? quad : undefined;
    } catch {
      return undefined;
    }
  }

  private async stillAnimating(): Promise<boolean> {
    for (const [id, end] of [...this.animations]) {
      if (end === undefined) return true;
      if (!Number.isFinite(end)) return true;
      const current = await this.cdp
        .send('Animation.getCurrentTime', { id })
        .then(({ currentTime }) => currentTime)
        .catch(() => Infinity);
      if (current < end) return true;
      await this.ended(id);
    }
    return false;
  }

  private async ended(id: string): Promise<void> {
    if (!this.animations.delete(id)) return;
    // The protocol holds every animation it reported, and with it its element, until released.
    await this.cdp.send('Animation.releaseAnimations', { animations: [id] }).catch(() => undefined);
  }

  private async until(what: string, check: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + TIMEOUT_MS;
    for (;;) {
      if (await check()) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await pause(POLL_MS);
    }
  }
}

function endOf(source: AnimationSource | undefined): number | undefined {
  if (source === undefined) return undefined;
  const iterations = source.iterations ?? Infinity;
  return (source.delay ?? 0) + (source.duration ?? 0) * iterations + (source.endDelay ?? 0);
}

function collect(node: DomNode, into: Set<number>): void {
  into.add(node.backendNodeId);
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) collect(child, into);
}
