import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { animationsDone } from './frame-pages';

/** Rules that fail a screen whatever their impact: its main region and its one top-level heading. */
const SCREEN_RULES = ['landmark-one-main', 'page-has-heading-one'];
const BLOCKING_IMPACTS = ['serious', 'critical'];

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe-core on what the window shows once its animations have ended, and lists what blocks its users: every serious or critical
 * violation, and, on a screen without a popup, a missing main region or top-level heading.
 */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // A popup or face that began to fade in after the last look would be judged on its colours half-way.
  await animationsDone(page);
  // Evaluated through the DevTools protocol, which the page's content security policy does not restrict.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const results = await (window as unknown as { axe: typeof axe }).axe.run(document);
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  const popupOpen = await page.locator('[role="dialog"], [role="alertdialog"], [role="listbox"]').count();
  return violations.filter(
    (finding) => BLOCKING_IMPACTS.includes(finding.impact) || (!popupOpen && SCREEN_RULES.includes(finding.rule)),
  );
}

export interface FocusState {
  /** The focused element, as tag and classes; "body" when the focus was lost. */
  element: string;
  /** Whether it lies wholly inside the window and is drawn. */
  onScreen: boolean;
  /** The contrast of its focus ring against what lies around it; 0 without a ring. Headings need none. */
  ringContrast: number;
  isHeading: boolean;
}

/** Where the keyboard focus is, and how well the user can see it. */
export function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const channels = (color: string): number[] => {
      // Computed colours come as rgb() or rgba().
      const parts = /rgba?\(([^)]+)\)/
        .exec(color)?.[1]
        .split(/[ ,/]+/)
        .map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const backgroundAround = (element: Element): number[] => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const background = channels(getComputedStyle(parent).backgroundColor);
        if (background[3] > 0.5) return background;
      }
      return [255, 255, 255, 1];
    };
    const drawn = (element: Element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.opacity !== '0' && style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
    };
    const focused = document.activeElement ?? document.body;
    const name = `${focused.tagName.toLowerCase()}${[...focused.classList].map((c) => `.${c}`).join('')}`;
    // A tick box hides its native input: the ring is drawn around the control that holds it.
    let carrier: Element | null = focused;
    while (carrier && !drawn(carrier)) carrier = carrier.parentElement;
    carrier ??= focused;
    const box = carrier.getBoundingClientRect();
    const onScreen =
      focused !== document.body &&
      drawn(carrier) &&
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= window.innerWidth &&
      box.bottom <= window.innerHeight;
    let ringContrast = 0;
    for (let element: Element | null = carrier; element && ringContrast === 0; element = element.parentElement) {
      const style = getComputedStyle(element);
      if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) continue;
      const [ring, around] = [luminance(channels(style.outlineColor)), luminance(backgroundAround(element))];
      ringContrast = (Math.max(ring, around) + 0.05) / (Math.min(ring, around) + 0.05);
    }
    return { element: name, onScreen, ringContrast, isHeading: /^h[1-6]$/i.test(focused.tagName) };
  });
}
