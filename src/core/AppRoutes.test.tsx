/*
 * Draws the route table with a settings screen that throws, and checks that the notice stays
 * inside the content area while the frame remains. The mock replaces the module behind the lazy
 * import, so the error passes through the boundary in Later.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithApp, setWindowWidth } from '../frame/testUtils';
import { AppRoutes } from './AppRoutes';

vi.mock('../preferences/Settings', () => ({
  Settings: () => {
    throw new Error('a screen that fails to draw');
  },
}));

describe('a screen that fails to draw', () => {
  it('keeps the title bar and the side bar, and says so inside the content area', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setWindowWidth(1440);
    renderWithApp(<AppRoutes isLoggedIn socketConnected appVersion={null} />, { user: { email: 'a@b.co' }, route: '/settings' });
    expect(await screen.findByText('Something went wrong on this screen.')).toBeInTheDocument();
    expect(screen.getByRole('complementary', { name: 'Side bar' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
    // A boundary outside the layout would have replaced the main area and both bars along with the
    // screen.
    expect(screen.getByRole('main')).toContainElement(screen.getByText('Something went wrong on this screen.'));
  });
});
