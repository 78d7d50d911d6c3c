import React from 'react';
import FloorScreen from '../../ordering/FloorScreen';
import { FloorFrame } from '../../ordering/FloorFrame';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { flush } from '../../testing/async';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));
let mockWidth = 390;
jest.mock('../../hooks/useLayout', () => {
  const actual = jest.requireActual('../../hooks/useLayout');
  return { ...actual, useLayout: () => ({ width: mockWidth, wide: actual.isWide(mockWidth) }) };
});

// The frame the browser draws while the floor's code loads stands for the floor itself, so it
// must be the floor as it looks until its tables come: any difference would show as a jump.
let backend: FakeBackend;
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

describe('the floor frame', () => {
  it.each([
    ['a phone', 390],
    ['a tablet', 820],
  ])('on %s draws what the floor draws while its tables load', async (_device, width) => {
    mockWidth = width;
    // The tables never come, so the floor stays in its loading look.
    backend = installFakeBackend({ 'GET /tables': () => new Promise(() => undefined) });
    const floor = renderWithProviders(<FloorScreen />);
    await flush();
    expect(backend.callsTo('GET /tables')).toHaveLength(1);
    // As drawn: the tree with its styles and texts (handlers aside, which differ by identity).
    const loading = JSON.stringify(floor.toJSON());
    expect(loading).toContain(width > 768 ? '"maxWidth":960' : '"paddingTop":47');
    floor.unmount();

    const frame = renderWithProviders(<FloorFrame />);
    expect(JSON.stringify(frame.toJSON())).toBe(loading);
    expect(frame.getByText('Tap a table to add items or generate bill')).toBeTruthy();
    expect(frame.getByText('Available · 0')).toBeTruthy();
    // Nothing to tap, and no request of its own.
    expect(frame.queryAllByRole('button')).toEqual([]);
    expect(backend.calls).toHaveLength(1);
  });

  it('is the same at every width, so the frame drawn at build time (no width known) is the one the browser draws', () => {
    backend = installFakeBackend();
    const drawnAt = (width: number) => {
      mockWidth = width;
      const frame = renderWithProviders(<FloorFrame />);
      const tree = JSON.stringify(frame.toJSON());
      frame.unmount();
      return tree;
    };
    const unknown = drawnAt(0);
    expect(drawnAt(390)).toBe(unknown);
    expect(drawnAt(1180)).toBe(unknown);
  });
});
