import '@angular/compiler';
import { Component, Injector, type Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { PageTransitionPort, SlideOptions } from '../platform/page-transition';
import { AppNavigation, type PageParams, type PageStack } from './navigation';
import { PAGE_TRANSITION } from './tokens';

@Component({ selector: 'test-home', template: '' })
class Home {}
@Component({ selector: 'test-list', template: '' })
class List {}
@Component({ selector: 'test-details', template: '' })
class Details {}

interface Pushed {
  component: Type<unknown>;
  params: PageParams | null;
  animated: boolean | undefined;
  slid: boolean;
}

/**
 * A page stack that works like Ionic's: operations run one at a time in the order asked, a push
 * inserts its view when it starts and completes a moment later, when its transition has ended.
 */
class QueuedStack implements PageStack {
  readonly views: Type<unknown>[] = [Home];
  readonly pushed: Pushed[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    return done;
  }

  push(
    component: Type<unknown>,
    params?: PageParams | null,
    opts?: { animated?: boolean; animationBuilder?: unknown } | null,
  ): Promise<boolean> {
    return this.run(async () => {
      this.views.push(component);
      this.pushed.push({
        component,
        params: params ?? null,
        animated: opts?.animated,
        slid: opts?.animationBuilder !== undefined,
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      return true;
    });
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  removeIndex(start: number, count = 1): Promise<boolean> {
    return this.run(async () => {
      if (start + count > this.views.length - 1) throw new Error('would remove the shown screen');
      this.views.splice(start, count);
      return true;
    });
  }
}

function setup(installed: boolean) {
  const transition: PageTransitionPort = {
    isInstalledApp: () => installed,
    slide: (options: SlideOptions) => (installed ? options : undefined),
  };
  const injector = Injector.create({
    providers: [{ provide: PAGE_TRANSITION, useValue: transition }, AppNavigation],
  });
  const navigation = injector.get(AppNavigation);
  const stack = new QueuedStack();
  return { navigation, stack };
}

const SLIDE: SlideOptions = {
  direction: 'left',
  durationMs: 500,
  fixedPixelsTop: 0,
  fixedPixelsBottom: 0,
};

describe('AppNavigation', () => {
  it('keeps the welcome screen and the shown screen only, however many pushes a day makes', async () => {
    const { navigation, stack } = setup(false);
    navigation.attach(stack);
    for (let i = 0; i < 50; i++) await navigation.push(i % 2 ? Details : List, { n: i });
    expect(stack.views).toEqual([Home, Details]);
    expect(stack.pushed).toHaveLength(50);
  });

  it('never releases the screen of a push that was asked for while another was under way', async () => {
    const { navigation, stack } = setup(false);
    navigation.attach(stack);
    await Promise.all([navigation.push(List), navigation.push(Details), navigation.push(List)]);
    expect(stack.views).toEqual([Home, List]);
  });

  it('waits for the page stack and loads a screen that lives in a chunk of its own', async () => {
    const { navigation, stack } = setup(false);
    const shown = navigation.openPage(async () => Details, { status: 'chegada', Cte: 7 }, SLIDE);
    navigation.attach(stack);
    await shown;
    expect(stack.pushed).toEqual([
      { component: Details, params: { status: 'chegada', Cte: 7 }, animated: false, slid: false },
    ]);
  });

  it.each([
    [false, { animated: false, slid: false }],
    [true, { animated: true, slid: true }],
  ])('installed app %s: openPage pushes %o', async (installed, expected) => {
    const { navigation, stack } = setup(installed);
    navigation.attach(stack);
    await navigation.openPage(List, undefined, SLIDE);
    expect(stack.pushed[0]).toMatchObject(expected);
  });
});
