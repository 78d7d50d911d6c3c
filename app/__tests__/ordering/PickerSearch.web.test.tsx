/**
 * @jest-environment jsdom
 */
import React, { act, createRef } from 'react';
import type { TextInput } from 'react-native';
import { PickerSearch, SEARCH_PAUSE_MS, TYPING_EVENTS, leavesBox } from '../../ordering/PickerSearch.web';
import { closePage, openPage, type PageRoot } from '../../testing/pageRoot';

// The real react-native-web stands in for react-native, so the search field is drawn as a true DOM
// input that can take native browser events.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('../../components/Icon', () => ({ Icon: ({ name }: { name: string }) => name }));

let root: PageRoot;
let host: HTMLElement;
let searched: string[];
/** What React's handlers on a box around the search field heard. */
let heardByReact: string[];

const onSearch = (text: string) => searched.push(text);
const box = () => host.querySelector<HTMLInputElement>('[data-testid="menu-picker-search"]')!;

/**
 * React hears events at its root, above this div. An event that the box stops therefore reaches
 * none of these handlers, and heardByReact shows what got through.
 */
function draw(inputRef?: React.Ref<TextInput>) {
  const note = (e: { type: string }) => heardByReact.push(e.type);
  act(() =>
    root.render(
      <div onKeyDown={note} onKeyPress={note} onKeyUp={note} onInput={note} onChange={note} onBeforeInput={note}>
        <PickerSearch onSearch={onSearch} inputRef={inputRef} />
      </div>,
    ),
  );
}

/** One key as a browser sends it: key down, key press, the text in the box and its input event, key up. */
function key(k: string, text?: string) {
  const el = box();
  act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    // Keys called without text, such as Escape and Enter, change nothing in the box and send just
    // key down and key up.
    if (text !== undefined) {
      el.dispatchEvent(new KeyboardEvent('keypress', { key: k, bubbles: true, cancelable: true }));
      // The value is in place before the input event goes out, so a listener that reads the box on
      // that event finds the new text.
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
    el.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  searched = [];
  heardByReact = [];
  ({ host, root } = openPage());
});
afterEach(() => {
  // The page is closed while the fake timers are still installed, so clean-up of a pending search
  // runs against the clock that holds it.
  closePage({ host, root });
  jest.useRealTimers();
});

describe('the browser search box', () => {
  test('typing reaches the list once the typing pauses, and none of it goes through React but key up', () => {
    draw();
    key('m', 'm');
    key('a', 'ma');
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    // This key comes one millisecond before the pause would end and starts the wait again. Nothing
    // is due until a full pause after it, so 'ma' is never searched.
    key('s', 'mas');
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(searched).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(searched).toEqual(['mas']);
    expect(heardByReact).toEqual(['keyup', 'keyup', 'keyup']);
    // Clearing the box counts as a search too: the list has to hear the empty text to show
    // everything again.
    key('Backspace', '');
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    expect(searched).toEqual(['mas', '']);
  });

  test('each typing event stops at the box; the page above still hears key up (a sheet closes on Escape)', () => {
    draw();
    const above: string[] = [];
    const listen = (e: Event) => above.push(e.type);
    for (const type of [...TYPING_EVENTS, 'keyup']) host.addEventListener(type, listen);
    for (const type of TYPING_EVENTS) act(() => void box().dispatchEvent(new Event(type, { bubbles: true })));
    key('Escape');
    expect(above).toEqual(['keyup']);
    expect(heardByReact).toEqual(['keyup']);
  });

  test('Enter leaves the box', () => {
    draw();
    box().focus();
    expect(document.activeElement).toBe(box());
    key('Enter');
    // Pending timers run first, so the check also holds when focus leaves the box from a timer.
    act(() => jest.runOnlyPendingTimers());
    expect(document.activeElement).not.toBe(box());
  });

  test.each<[string, Partial<KeyboardEvent>, boolean]>([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter while composing', { key: 'Enter', isComposing: true }, false],
    ['Enter from an input method (key code 229)', { key: 'Enter', keyCode: 229 }, false],
    ['Enter someone has already handled', { key: 'Enter', defaultPrevented: true }, false],
    ['a letter', { key: 'a' }, false],
  ])('%s leaves the box: %p', (_name, event, expected) => {
    // The event comes last in the spread, so a case names just the fields that matter and the rest
    // stay neutral.
    expect(leavesBox({ key: '', shiftKey: false, isComposing: false, keyCode: 0, defaultPrevented: false, ...event })).toBe(expected);
  });

  test('text typed just before the box goes away reaches no one', () => {
    draw();
    key('d', 'd');
    act(() => root.render(null));
    // No timer may outlive the box. The count shows that the pending one was cancelled, not merely
    // that its callback stayed quiet.
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    expect(searched).toEqual([]);
  });

  test('the caller’s ref gets the box, to put the cursor in it', () => {
    const ref = createRef<TextInput>();
    draw(ref);
    expect(ref.current).toBe(box());
    act(() => ref.current!.focus());
    expect(document.activeElement).toBe(box());
  });
});
