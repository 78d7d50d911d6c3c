/*
 * Checks that the browser's safe-area provider hands on each inset report and wraps only the first
 * one in a React transition. The library's web view is mocked to expose its callback, so the tests
 * send reports by hand. A spy on startTransition keeps inTransition true while a transition's
 * scope runs, and the callbacks note that flag together with the report.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import type { InsetChangedEvent } from 'react-native-safe-area-context';
import { NativeSafeAreaProvider } from '../../web/safeAreaMeasure';

// The library's web view measures the window in an effect and reports through onInsetsChange;
// here the test sends the reports itself.
type Report = (event: InsetChangedEvent) => void;
let mockReport: Report | null = null;
/**
 * Keeps callbacks and styles by test id, since with two providers drawn mockReport holds only the
 * one drawn last.
 */
const mockViews = new Map<string, { report: Report; style: unknown }>();
jest.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web', () => ({
  NativeSafeAreaProvider: ({ onInsetsChange, children, style, testID }: { onInsetsChange: Report; children?: React.ReactNode; style?: unknown; testID?: string }) => {
    mockReport = onInsetsChange;
    if (testID) mockViews.set(testID, { report: onInsetsChange, style });
    return children ?? null;
  },
}));

/**
 * Builds just the frame and insets of a native event, hence the cast through unknown.
 */
const metrics = (width: number, height: number) =>
  ({ nativeEvent: { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } } }) as unknown as InsetChangedEvent;

describe('the safe-area measuring view in the browser', () => {
  let inTransition = false;
  let transitions: jest.SpyInstance;

  beforeEach(() => {
    mockReport = null;
    mockViews.clear();
    // The real function is saved before the spy takes its place; calling React.startTransition
    // inside the mock would call the mock again without end.
    const real = React.startTransition;
    transitions = jest.spyOn(React, 'startTransition').mockImplementation((scope) =>
      real(() => {
        inTransition = true;
        try {
          // The finally block lowers the flag even if the scope throws, so later reports are not
          // wrongly noted as inside a transition.
          scope();
        } finally {
          inTransition = false;
        }
      }),
    );
  });

  afterEach(() => transitions.mockRestore());

  // The third report has the same size as the first and still runs outside a transition, so it is
  // the order that counts and not the value.
  it('passes each report on, only the first inside a transition', () => {
    const seen: [number, boolean][] = [];
    const onInsetsChange = (e: InsetChangedEvent) => seen.push([e.nativeEvent.frame.width, inTransition]);
    render(<NativeSafeAreaProvider onInsetsChange={onInsetsChange} />);

    // mockReport is read anew for each report, so a callback renewed by a redraw would be the one
    // used.
    act(() => mockReport!(metrics(390, 844)));
    act(() => mockReport!(metrics(844, 390)));
    act(() => mockReport!(metrics(390, 844)));

    expect(seen).toEqual([
      [390, true],
      [844, false],
      [390, false],
    ]);
  });

  // The reports alternate between two providers. If they shared one marker for the first report,
  // the outer one would use it up and the inner one's first entry would read 'inner false'.
  it('keeps a first report for each provider, and hands its children and props through', () => {
    const seen: string[] = [];
    const screen = render(
      <>
        <NativeSafeAreaProvider testID="outer" style={{ flex: 1 }} onInsetsChange={() => seen.push(`outer ${inTransition}`)} />
        <NativeSafeAreaProvider testID="inner" onInsetsChange={() => seen.push(`inner ${inTransition}`)}>
          {'drawn'}
        </NativeSafeAreaProvider>
      </>,
    );
    const outer = mockViews.get('outer')!;
    const inner = mockViews.get('inner')!;
    act(() => outer.report(metrics(390, 844)));
    act(() => inner.report(metrics(390, 844)));
    act(() => outer.report(metrics(390, 800)));
    act(() => inner.report(metrics(390, 800)));

    expect(seen).toEqual(['outer true', 'inner true', 'outer false', 'inner false']);
    expect(outer.style).toEqual({ flex: 1 });
    // The outer provider has no children and draws null, so the text from the inner one is the
    // entire tree.
    expect(screen.toJSON()).toEqual('drawn');
  });
});
