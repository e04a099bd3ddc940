// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { registerLeaveGuard } from '../ui/leaveGuards';
import { AppFrame } from './AppFrame';

afterEach(cleanup);

describe('AppFrame', () => {
  it('opens the front door, asks the leave guards before each change, and comes back to it', async () => {
    render(<AppFrame />);
    const setUp = await screen.findByRole('button', { name: 'Set up Cards' }, { timeout: 15000 });
    // The guard reads this variable at each call, so flipping it changes the answer without
    // registering again.
    let allowed = false;
    const remove = registerLeaveGuard(() => allowed);
    fireEvent.click(setUp);
    // The refused click must leave the front door in place, so the heading is looked up at once,
    // without waiting.
    expect(screen.getByRole('heading', { level: 1, name: 'Your kivvet' })).toBeTruthy();
    allowed = true;
    fireEvent.click(screen.getByRole('button', { name: 'Set up Cards' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Cards' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Build the catalogue' })).toBeTruthy();
    allowed = false;
    fireEvent.click(screen.getByRole('button', { name: 'Front door' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Cards' })).toBeTruthy();
    allowed = true;
    // The native back event takes the same guarded way home as the button, so it needs `allowed`
    // to be true.
    window.dispatchEvent(new Event('tk-native-back'));
    expect(await screen.findByRole('heading', { level: 1, name: 'Your kivvet' })).toBeTruthy();
    // The guard was registered outside the React tree, so unmounting the frame does not take it
    // away.
    remove();
  });
});
