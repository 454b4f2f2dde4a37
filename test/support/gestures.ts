// Touch gestures the screens answer to, dispatched as pointer events in the page.
import type { Locator } from 'playwright-core';

// Handed to the browser, which has PointerEvent.
declare const PointerEvent: new (type: string, init: Record<string, unknown>) => unknown;

/** A downward touch pull of 100 px starting at the top of the element's scrolled page. */
export async function pullDownFromTop(target: Locator): Promise<void> {
  await target.evaluate((element) => {
    type Scrolled = { scrollTop: number; parentElement: Scrolled | null };
    for (let node = element as unknown as Scrolled | null; node !== null; node = node.parentElement) node.scrollTop = 0;
    const at = (type: string, y: number) =>
      element.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', clientX: 300, clientY: y, bubbles: true }));
    at('pointerdown', 100);
    at('pointermove', 140);
    at('pointermove', 200);
    at('pointerup', 200);
  });
}
