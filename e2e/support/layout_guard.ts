import type { BrowserContext, Page } from '@playwright/test';

/** The name of the binding through which a page reports what its own checks found. */
export const FAULT_BINDING = '__velmoraLayoutFault';

declare global {
  interface Window {
    __velmoraLayout?: { check(): Promise<string[]> };
  }
}

/**
 * Runs in every document of a guarded context, before the app. It checks the screen at rest after
 * each change of route or overlay layer, and on demand: nothing wider than the viewport, and every
 * control a person can see within 0 … innerWidth and not under another element.
 *
 * Markers the app sets: `data-scrolls-x` on a container that scrolls sideways on purpose (what is
 * inside it may lie beyond the screen), `data-covered-until-open` on controls that lie under their
 * row until a swipe or focus opens it, `data-transient` on a banner that passes over the screen and
 * hides by itself, `data-shade` on a dim laid over the page while a panel is open (a tap on it closes
 * the panel), `data-control` on a tap target that is not a native control.
 */
export function installLayoutGuard(binding: string): void {
  if (window.top !== window) return;
  const CONTROLS =
    'button, input:not([type="hidden"]), textarea, select, a[href], [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="link"], [role="menuitem"], [data-control]';
  // toasts, snack bars and banners pass over the screen by themselves; what lies under them stays
  const TRANSIENT = '.overlay-toast, .overlay-snack, [data-transient]';
  // a modal layer covers everything below it on purpose
  const MODAL = '.overlay-barrier, .overlay-loading, [role="alertdialog"]';
  const PX = 1;

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const running = () =>
    document.getAnimations().filter((a) => {
      if (a.playState !== 'running') return false;
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (target instanceof Element && target.closest(TRANSIENT)) return false;
      return a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY;
    });

  // a smooth or programmatic scroll is no animation, but its list is on the move all the same
  let scrolled = 0;
  document.addEventListener(
    'scroll',
    () => {
      scrolled = performance.now();
    },
    { capture: true, passive: true },
  );

  // a list that places its rows by script settles some frames after its last scroll; a live page never
  // stops changing, so this part of rest is waited for one second at most
  let changed = 0;

  /** Waits until nothing scrolls and no finite animation runs; false if the screen never settled. */
  async function atRest(ms: number): Promise<boolean> {
    const start = performance.now();
    const until = start + ms;
    for (;;) {
      // polled by a timer, not every frame: a page that is starting a stream keeps its frames
      await sleep(100);
      const now = performance.now();
      const moving = running();
      const scrolling = now - scrolled < 150;
      const changing = now - changed < 100 && now - start < 1000;
      if (moving.length === 0 && !scrolling && !changing) return true;
      if (performance.now() > until) return false;
      await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => undefined))), sleep(250)]);
    }
  }

  const name = (el: Element): string => {
    const route = el.closest('[data-route]')?.getAttribute('data-route') ?? '';
    const cls =
      typeof el.className === 'string' && el.className
        ? `.${el.className.trim().split(/\s+/).join('.')}`
        : '';
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24);
    return `${route} ${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`.trim();
  };

  function check(): string[] {
    const root = document.getElementById('root');
    if (!root) return [];
    const faults: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > width + PX)
      faults.push(`the document is ${scroller.scrollWidth} px wide`);
    if (root.scrollWidth > root.clientWidth + PX) faults.push(`#root holds ${root.scrollWidth} px of width`);

    // what a person sees: the top page and every layer above the page stack
    const shown = [...root.children].flatMap((child) =>
      child.classList.contains('nav-stack') ? [...child.querySelectorAll(':scope > .nav-page-top')] : [child],
    );
    const style = new Map<Element, CSSStyleDeclaration>();
    const css = (el: Element) => {
      let s = style.get(el);
      if (!s) {
        s = getComputedStyle(el);
        style.set(el, s);
      }
      return s;
    };

    for (const top of shown) {
      if (
        top.scrollWidth > top.clientWidth + PX &&
        css(top).overflowX !== 'auto' &&
        css(top).overflowX !== 'scroll'
      )
        faults.push(`${name(top)} holds ${top.scrollWidth} px of width in ${top.clientWidth}`);
      // only the outermost of a too wide element and its too wide children is named
      let wide: Element | null = null;
      for (const el of [top, ...top.querySelectorAll('*')]) {
        if (wide?.contains(el)) continue;
        if (el.parentElement?.closest('[data-scrolls-x]')) continue;
        // the shapes of a drawing are clipped by the drawing itself
        if (el instanceof SVGElement && el.ownerSVGElement) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width > width + PX) {
          faults.push(`${name(el)} is ${Math.round(box.width)} px wide`);
          wide = el;
        }
      }
    }

    const modal = shown.filter((el) => el.matches(MODAL)).pop();
    for (const top of shown) {
      const covered = modal !== undefined && top !== modal;
      for (const el of top.querySelectorAll(CONTROLS)) {
        if (el.closest('[aria-hidden="true"]')) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const sideways = el.closest('[data-scrolls-x]');
        if (!sideways && (box.left < -PX || box.right > width + PX))
          faults.push(
            `${name(el)} lies at ${Math.round(box.left)} … ${Math.round(box.right)}, outside 0 … ${width}`,
          );
        if (covered || el.closest('[inert]') || el.closest('[data-covered-until-open]')) continue;
        if (css(el).pointerEvents === 'none') continue;
        // the part of the control its scrolling and clipping ancestors let through
        let left = Math.max(box.left, 0);
        let right = Math.min(box.right, width);
        let topY = Math.max(box.top, 0);
        let bottom = Math.min(box.bottom, height);
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = css(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const clip = a.getBoundingClientRect();
          left = Math.max(left, clip.left);
          right = Math.min(right, clip.right);
          topY = Math.max(topY, clip.top);
          bottom = Math.min(bottom, clip.bottom);
        }
        if (right - left < 2 || bottom - topY < 2) continue;
        const x = (left + right) / 2;
        const y = (topY + bottom) / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || hit === el || el.contains(hit)) continue;
        // a busy cover holds the page while its request runs; a shade dims it under an open panel;
        // a drag ghost comes in a positioning wrapper of its library's
        if (hit.closest(TRANSIENT) || hit.closest('[data-shade], [aria-busy="true"]')) continue;
        if (hit.querySelector(':scope > [data-transient]')) continue;
        if (el instanceof HTMLInputElement && el.labels && [...el.labels].some((l) => l.contains(hit)))
          continue;
        // scrolled under a sticky header of the list it scrolls in: the list is in use, not covered
        let stuck: Element | null = hit;
        while (stuck && stuck !== top && css(stuck).position !== 'sticky') stuck = stuck.parentElement;
        let list = stuck && stuck !== top ? stuck.parentElement : null;
        while (list && list !== top && !/auto|scroll/.test(css(list).overflowY)) list = list.parentElement;
        if (list && list !== top && list.contains(el)) continue;
        faults.push(`${name(el)} at (${Math.round(x)}, ${Math.round(y)}) is under ${name(hit)}`);
      }
    }
    return [...new Set(faults)];
  }

  // asked for, the check waits longer and then looks whatever moves; on its own it skips a busy screen
  window.__velmoraLayout = {
    check: async () => {
      await atRest(5000);
      return check();
    },
  };

  const report = (window as unknown as Record<string, ((faults: string[]) => Promise<void>) | undefined>)[
    binding
  ];
  let pending = false;
  const schedule = () => {
    if (pending) return;
    pending = true;
    setTimeout(async () => {
      pending = false;
      const faults = (await atRest(2000)) ? check() : [];
      if (faults.length) await report?.(faults);
    }, 200);
  };
  // a route change adds or removes a page of the stack; a dialog, sheet or popup is a child of the root
  new MutationObserver((records) => {
    changed = performance.now();
    for (const r of records) {
      if (r.type !== 'childList') continue;
      const t = r.target as Element;
      if (t.id === 'root' || t.classList?.contains('nav-stack')) return schedule();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Where a context's pages report, and the pages' own checks on demand. */
export async function guardLayout(context: BrowserContext, faults: string[]): Promise<void> {
  await context.exposeBinding(FAULT_BINDING, ({ page }, found: string[]) => {
    for (const f of found) faults.push(`${page.viewportSize()?.width ?? '?'} px: ${f}`);
  });
  await context.addInitScript(installLayoutGuard, FAULT_BINDING);
}

/** The guard's findings on the page as it is now, once its animations have ended. */
export async function layoutFaults(page: Page): Promise<string[]> {
  if (page.isClosed()) return [];
  return page
    .evaluate(() => window.__velmoraLayout?.check() ?? [])
    .catch((e: Error) => (page.isClosed() || /closed|destroyed/i.test(e.message) ? [] : Promise.reject(e)));
}
