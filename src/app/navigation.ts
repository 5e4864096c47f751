import { Injectable, inject, type Type } from '@angular/core';
import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/core/components';
import type { SlideOptions } from '../platform/page-transition';
import { PAGE_TRANSITION } from './tokens';

/** A screen, or a loader of a screen that lives in a chunk of its own. */
export type PageRef = Type<unknown> | (() => Promise<Type<unknown>>);

export type PageParams = Record<string, unknown>;

/** What the navigation needs of Ionic's page stack (`ion-nav`). */
export interface PageStack {
  push(
    component: Type<unknown>,
    params?: PageParams | null,
    opts?: { animated?: boolean; animationBuilder?: AnimationBuilder } | null,
  ): Promise<boolean>;
  getLength(): Promise<number>;
  removeIndex(
    start: number,
    count?: number,
    opts?: { animated?: boolean } | null,
  ): Promise<boolean>;
}

function slideAnimation(slide: SlideOptions): AnimationBuilder {
  const sign = slide.direction === 'left' ? 1 : -1;
  return (_base: HTMLElement, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement }) => {
    const root: Animation = createAnimation().duration(slide.durationMs).easing('ease-in-out');
    const entering = createAnimation()
      .addElement(opts.enteringEl)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('transform', `translateX(${sign * 100}%)`, 'translateX(0)');
    root.addAnimation(entering);
    if (opts.leavingEl) {
      root.addAnimation(
        createAnimation()
          .addElement(opts.leavingEl)
          .fromTo('transform', 'translateX(0)', `translateX(${-sign * 100}%)`),
      );
    }
    return root;
  };
}

/**
 * Every change of screen pushes a new instance of the screen. Nothing is ever shown again beneath
 * the top (there is no way back), so once a pushed screen is shown the screens between it and the
 * welcome screen at the bottom are released: a working day of pushes keeps two screens alive,
 * not hundreds.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly transition = inject(PAGE_TRANSITION);
  private stack: PageStack | undefined;
  private readonly waiting: Array<(stack: PageStack) => void> = [];
  /**
   * Pushes run one after the other, each with its release: a release that counted the stack
   * while a later push was under way would otherwise remove that push's screen.
   */
  private tail: Promise<void> = Promise.resolve();

  attach(stack: PageStack): void {
    this.stack = stack;
    for (const resume of this.waiting.splice(0)) resume(stack);
  }

  /** Pushes with the page stack's own animation, or with none. */
  push(page: PageRef, params?: PageParams, options: { animated?: boolean } = {}): Promise<void> {
    return this.show(page, params, options.animated === false ? { animated: false } : {});
  }

  /**
   * Pushes without the page stack's own animation; where the platform slides screens, the push
   * plays that slide instead.
   */
  openPage(page: PageRef, params: PageParams | undefined, slide: SlideOptions): Promise<void> {
    const played = this.transition.slide(slide);
    return this.show(
      page,
      params,
      played ? { animated: true, animationBuilder: slideAnimation(played) } : { animated: false },
    );
  }

  /** What the screen on top asks before the menu takes the driver away from it. */
  private leaveCheck: (() => Promise<boolean>) | undefined;

  /**
   * The screen on top holds work that would go with it: a change of screen from outside it (the
   * menu) asks it first. The returned function ends the guard.
   */
  guardLeave(check: () => Promise<boolean>): () => void {
    this.leaveCheck = check;
    return () => {
      if (this.leaveCheck === check) this.leaveCheck = undefined;
    };
  }

  mayLeave(): Promise<boolean> {
    return this.leaveCheck?.() ?? Promise.resolve(true);
  }

  /** How many screens the stack holds (the welcome screen included). */
  async depth(): Promise<number> {
    return (await this.ready()).getLength();
  }

  private show(
    page: PageRef,
    params: PageParams | undefined,
    opts: { animated?: boolean; animationBuilder?: AnimationBuilder },
  ): Promise<void> {
    const loaded = isLoader(page) ? page() : Promise.resolve(page);
    const shown = this.tail.then(async () => {
      const component = await loaded;
      const stack = await this.ready();
      await stack.push(component, params ?? null, opts);
      const length = await stack.getLength();
      if (length > 2) await stack.removeIndex(1, length - 2, { animated: false });
    });
    this.tail = shown.catch(() => undefined);
    return shown;
  }

  private ready(): Promise<PageStack> {
    const stack = this.stack;
    if (stack) return Promise.resolve(stack);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

function isLoader(page: PageRef): page is () => Promise<Type<unknown>> {
  // A component class carries Angular's compiled definition; a loader is a plain function.
  return !('ɵcmp' in page);
}
