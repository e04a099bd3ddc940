/*
 * Checks the leave guards and the replaceable yes/no question. The guards sit in one set shared by
 * the whole module, so tests put their removal steps in a list that is emptied after each test; a
 * refusing guard left behind would block the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askYesNo, canLeaveAll, registerLeaveGuard, setConfirmation } from './leaveGuards';

const removals: Array<() => void> = [];
afterEach(() => {
  while (removals.length) removals.pop()!();
});

describe('leave guards', () => {
  it('lets everyone leave when nothing is registered', () => {
    expect(canLeaveAll()).toBe(true);
  });

  it('asks in insertion order and stops at the first refusal', () => {
    const asked: string[] = [];
    removals.push(registerLeaveGuard(() => (asked.push('first'), true)));
    removals.push(registerLeaveGuard(() => (asked.push('second'), false)));
    removals.push(registerLeaveGuard(() => (asked.push('third'), true)));
    expect(canLeaveAll()).toBe(false);
    expect(asked).toEqual(['first', 'second']);
  });

  it('removes only its own registration, even of a function added twice', () => {
    const refuse = vi.fn(() => false);
    const removeFirst = registerLeaveGuard(refuse);
    removals.push(registerLeaveGuard(refuse));
    // The second call finds its entry already gone and must not take the other registration of the
    // same function.
    removeFirst();
    removeFirst();
    expect(canLeaveAll()).toBe(false);
    expect(refuse).toHaveBeenCalledTimes(1);
  });

  it('puts the question through the injected confirmation and restores the previous one', () => {
    const restore = setConfirmation((question) => question === 'Yes?');
    expect([askYesNo('Yes?'), askYesNo('No?')]).toEqual([true, false]);
    restore();
    const spy = vi.fn(() => true);
    // The default confirmation looks up window when asked, so a stub set after import still takes
    // effect.
    vi.stubGlobal('window', { confirm: spy });
    expect(askYesNo('Platform?')).toBe(true);
    expect(spy).toHaveBeenCalledWith('Platform?');
    vi.unstubAllGlobals();
  });
});
