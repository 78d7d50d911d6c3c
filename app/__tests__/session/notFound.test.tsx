/*
 * Checks the page shown for an unknown address: its title, and a button that leads to the tables.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import NotFoundScreen from '../../session/NotFoundScreen';
import { TABLES_ROUTE } from '../../session/guard';
import { renderWithProviders } from '../../testing/render';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: jest.fn() }),
}));

describe('NotFoundScreen', () => {
  it('says the page is not there and leads back to the tables', () => {
    renderWithProviders(<NotFoundScreen />);
    expect(screen.getByTestId('not-found-title')).toHaveTextContent('Page not found');
    const button = screen.getByTestId('not-found-tables');
    expect(button.props.accessibilityLabel).toBe('Go to Tables');
    fireEvent.press(button);
    // The route must go through replace, so that the back button does not return to the missing
    // page. Comparing with the guard's own constant keeps both on the same path.
    expect(mockReplace).toHaveBeenCalledWith(TABLES_ROUTE);
  });
});
