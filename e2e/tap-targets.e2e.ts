/*
 * Runs the flows in a landscape and a portrait viewport and measures the tap targets of each scene
 * they report. A flow calls back with a scene name and a layer, and the measuring runs inside the
 * page. What comes back is one line of text per undersized element, so an empty list is a pass.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { FLOWS } from './fixtures/scenes';

/** What a finger taps: buttons, fields, selects, menu entries, alert and select options, the cart's tappable cells. */
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'textarea',
  '[role=button]',
  'ion-button',
  'ion-item[button]',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-menu-button',
  'ion-radio',
  '.tappable',
].join(', ');

/**
 * Half a pixel of tolerance is taken off below: 47.5 passes, 47.4 fails.
 */
const MIN = 48;

/** The tappable elements of a layer smaller than 48x48 CSS px, with their sizes; an element inside another counts as that one. */
function smallTargets(layer: Locator): Promise<string[]> {
  // The callback runs in the browser and cannot close over this module's constants, so they go in
  // as an argument.
  return layer.evaluate(
    (root, { selector, min }) => {
      const found: Element[] = [];
      // querySelectorAll stops at shadow boundaries, hence the recursion into open shadow roots.
      const walk = (node: ParentNode) => {
        for (const el of node.querySelectorAll('*')) {
          if (el.matches(selector)) found.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(root);
      if (root.shadowRoot) walk(root.shadowRoot);
      const set = new Set(found);
      // At the top of a shadow tree the climb goes on from the host; at the document there is no
      // host, and null ends it.
      const parentOf = (el: Element): Element | null => el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;
      const inner = (el: Element) => {
        for (let p = parentOf(el); p; p = parentOf(p)) if (set.has(p)) return true;
        return false;
      };
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true }) && !el.closest('.ion-page-hidden');
      };
      return (
        found
          .filter((el) => !inner(el) && shown(el))
          .map((el) => ({ el, r: el.getBoundingClientRect() }))
          // Sub-pixel layout: 47.9 is drawn as 48.
          .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
          .map(({ el, r }) => {
            const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
            return `${el.tagName.toLowerCase()}.${[...el.classList].filter((c) => !/^(md|ios|hydrated|in-|ion-)/.test(c)).join('.')} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`;
          })
      );
    },
    { selector: TAPPABLE, min: MIN },
  );
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });
    for (const flow of FLOWS) {
      test(`every target at least 48x48: ${flow.name}`, async ({ page }) => {
        await flow.run(page, async (scene, layer) => {
          // A soft failure is recorded without stopping the flow, so later scenes are measured
          // too.
          expect.soft(await smallTargets(layer), scene).toEqual([]);
        });
      });
    }
  });
}
