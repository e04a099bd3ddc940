// @vitest-environment happy-dom
import { cleanup, render, renderHook } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import * as icons from './icons';
import { CheckIcon, Icon, InfoIcon, WarningIcon, toastToneIcon, type IconProps } from './icons';
import { ToastContext, useOptionalToast, useToast, type ToastApi } from './toast';

// Rendered containers stay in the document body until unmounted, so this keeps one test's drawings
// from being found by the next.
afterEach(cleanup);

/**
 * The list comes from the module's exports, so a new icon joins the tests below without being
 * added here. The pattern wants a capital first and "Icon" last: toastToneIcon fails on its first
 * letter and TOAST_ICON_SIZE on its ending.
 */
const namedIcons = Object.entries(icons as Record<string, unknown>)
  .filter(([name]) => /^[A-Z]\w*Icon$/.test(name) && name !== 'Icon')
  .map(([name, component]) => [name, component as ComponentType<IconProps>] as const);

/**
 * The render gets a container of its own, so the string holds just this element's markup and two
 * icons can be compared by text.
 */
function markup(element: React.ReactElement): string {
  return render(element).container.innerHTML;
}

describe('line icons', () => {
  it('draws the base as a hidden, unfocusable 20 pixel line drawing', () => {
    const svg = render(<Icon />).container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.getAttribute('height')).toBe('20');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.75');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
  });

  // Width follows from size; the class and stroke values replace the base's defaults through its
  // spread. aria-hidden is not passed, so it must survive the overrides.
  it.each(namedIcons)('%s draws something on the base and lets the caller override it', (_name, Named) => {
    const svg = render(<Named size={32} className="x" stroke="red" strokeWidth={3} />).container.querySelector('svg')!;
    expect(svg.childElementCount).toBeGreaterThan(0);
    expect(svg.getAttribute('width')).toBe('32');
    expect(svg.getAttribute('class')).toBe('x');
    expect(svg.getAttribute('stroke')).toBe('red');
    expect(svg.getAttribute('stroke-width')).toBe('3');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('has every icon the screens name, each drawn differently', () => {
    const names = namedIcons.map(([name]) => name).sort();
    // Both sides are sorted, so export order does not matter. The match is exact: adding, renaming
    // or removing an icon fails here until this list follows.
    expect(names).toEqual(
      [
        'AccountIcon', 'ArrowRightIcon', 'CardsIcon', 'CheckIcon', 'ChevronDownIcon', 'ChevronLeftIcon',
        'ChevronRightIcon', 'CloseIcon', 'CloudOffIcon', 'FilterIcon', 'HomeIcon', 'InfoIcon', 'LegendsIcon',
        'MenuIcon', 'MoonIcon', 'PlusIcon', 'PopsIcon', 'SearchIcon', 'SettingsIcon', 'SunIcon', 'TrayIcon',
        'WarningIcon',
      ].sort(),
    );
    // Equal markup collapses in the set, so two icons sharing a drawing would leave it smaller
    // than the list.
    const drawings = new Set(namedIcons.map(([, Named]) => markup(<Named />)));
    expect(drawings.size).toBe(namedIcons.length);
  });

  // Warning and danger share one drawing, and a missing tone reads as info. The size is written
  // out as 18, so changing the shared constant fails here.
  it.each([
    ['success', <CheckIcon size={18} />],
    ['warning', <WarningIcon size={18} />],
    ['danger', <WarningIcon size={18} />],
    ['info', <InfoIcon size={18} />],
    [undefined, <InfoIcon size={18} />],
  ] as const)('gives the %s tone its icon at 18 pixels', (tone, expected) => {
    expect(markup(toastToneIcon(tone))).toBe(markup(expected));
  });
});

describe('toast accessors', () => {
  const api: ToastApi = { push: () => undefined, dismiss: () => undefined };
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <ToastContext.Provider value={api}>{children}</ToastContext.Provider>
  );

  it('useToast refuses to work outside a provider', () => {
    expect(() => renderHook(() => useToast())).toThrow('useToast must be used inside <ToastProvider>.');
  });

  it('useOptionalToast answers nothing outside a provider and the provider inside one', () => {
    expect(renderHook(() => useOptionalToast()).result.current).toBeNull();
    // toBe checks identity: the hooks must hand on the very object the provider holds, not a copy.
    expect(renderHook(() => useOptionalToast(), { wrapper }).result.current).toBe(api);
    expect(renderHook(() => useToast(), { wrapper }).result.current).toBe(api);
  });
});
