/*
 * Exercises the pure cart functions that turn tapped menu items into an order body. Each cart
 * operation takes a cart and returns a cart, so the tests chain calls or run several of them on
 * one shared constant. Expected bodies are compared as JSON text, which pins the order of members
 * as well as their values. Notes run through the whole path: set on a line, cut to length, trimmed
 * for sending, and counted when a kept takeaway order is matched against the present cart.
 */
import { NOTE_MAX_LENGTH } from '@veltamo/contract/words';
import {
  addToCart,
  cartSignature,
  cartTotalGross,
  cartTotalNetPlusTax,
  decInCart,
  dineInOrderBody,
  itemCount,
  itemCountText,
  removeFromCart,
  sentNote,
  setLineNote,
  takeawayOrderBody,
  type Cart,
} from '../../ordering/cart';
import { reusableOrderId, rememberUnbilled } from '../../ordering/unbilledOrder';
import { menuItem } from './fixtures';

/**
 * Three different GST rates, so a total that used one rate for the whole cart would come out wrong
 * in the mixed row.
 */
const a = menuItem('a', { price: 100, tax_pct: 5 });
const b = menuItem('b', { price: 250, tax_pct: 12.5 });
const c = menuItem('c', { price: 40, tax_pct: 0 });

describe('cart operations', () => {
  test('add appends new items at the end and raises known ones in place', () => {
    let cart: Cart = [];
    cart = addToCart(cart, a);
    cart = addToCart(cart, b);
    cart = addToCart(cart, a);
    expect(cart.map((e) => [e.item.id, e.qty])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
  });

  test('add keeps the record loaded when the entry was created', () => {
    // Same id as `a` but another name and price. The second add finds the entry by id and raises
    // it to 2, and `toBe` requires the very record of the first add, so a price change in the menu
    // does not reach a line already in the cart.
    const renamed = { ...a, name: 'Renamed', price: 999 };
    const cart = addToCart(addToCart([], a), renamed);
    expect(cart[0].item).toBe(a);
    expect(cart[0].qty).toBe(2);
  });

  test('dec lowers, removes at zero, keeps the order and ignores unknown ids', () => {
    const cart: Cart = [
      { item: a, qty: 2 },
      { item: b, qty: 1 },
      { item: c, qty: 3 },
    ];
    expect(decInCart(cart, 'a').map((e) => [e.item.id, e.qty])).toEqual([
      ['a', 1],
      ['b', 1],
      ['c', 3],
    ]);
    expect(decInCart(cart, 'b').map((e) => e.item.id)).toEqual(['a', 'c']);
    expect(decInCart(cart, 'zzz')).toEqual(cart);
  });

  test('operations never mutate the cart they were given', () => {
    const cart: Cart = [{ item: a, qty: 1 }];
    // The text is taken before the calls, so a quantity raised in place, or an entry pushed or
    // removed, would show as a difference afterwards.
    const frozen = JSON.stringify(cart);
    addToCart(cart, a);
    addToCart(cart, b);
    decInCart(cart, 'a');
    expect(JSON.stringify(cart)).toBe(frozen);
  });

  test('item count is the sum of units and always says " items"', () => {
    expect(itemCountText([])).toBe('0 items');
    expect(itemCountText([{ item: a, qty: 1 }])).toBe('1 items');
    expect(itemCount([{ item: a, qty: 2 }, { item: b, qty: 3 }])).toBe(5);
  });
});

describe('cart totals include each line at its own GST rate', () => {
  test.each([
    ['two at 100 with 5%', [{ item: a, qty: 2 }], 210],
    ['two at 100 with 0%', [{ item: { ...a, tax_pct: 0 }, qty: 2 }], 200],
    ['mixed rates', [{ item: a, qty: 1 }, { item: b, qty: 2 }, { item: c, qty: 1 }], 105 + 562.5 + 40],
    ['empty', [], 0],
  ])('%s', (_name, cart, expected) => {
    // Two ways of adding up must agree. For the mixed row, 100 at 5% is 105, two of 250 at 12.5%
    // are 562.5 and 40 untaxed stays 40, giving 707.5. The comparison is to nine decimals because
    // fractions of a percent leave floating point residue.
    expect(cartTotalGross(cart as Cart)).toBeCloseTo(expected, 9);
    expect(cartTotalNetPlusTax(cart as Cart)).toBeCloseTo(expected, 9);
  });
});

describe('order bodies', () => {
  const cart: Cart = [
    { item: b, qty: 2 },
    { item: a, qty: 1 },
  ];

  test('dine-in body: table, type, lines in cart order, members in that order', () => {
    expect(JSON.stringify(dineInOrderBody('t9', cart))).toBe(
      '{"table_id":"t9","order_type":"DINE_IN","items":[{"item_id":"b","quantity":2},{"item_id":"a","quantity":1}]}',
    );
  });

  test('takeaway body has no table_id member', () => {
    expect(JSON.stringify(takeawayOrderBody(cart))).toBe(
      '{"order_type":"TAKEAWAY","items":[{"item_id":"b","quantity":2},{"item_id":"a","quantity":1}]}',
    );
  });
});

describe('unbilled takeaway order', () => {
  const cart: Cart = [
    { item: a, qty: 2 },
    { item: b, qty: 1 },
  ];
  // Made once and shared by the rows below. The order id may be used again only while the cart
  // still says the same thing: a rebuilt copy with equal content matches, while a different
  // quantity, a missing line or another line order does not.
  const kept = rememberUnbilled('o1', cart);

  test.each([
    ['the same cart object', cart, 'o1'],
    ['an equal cart rebuilt', [{ item: { ...a }, qty: 2 }, { item: b, qty: 1 }], 'o1'],
    ['one unit more', addToCart(cart, a), null],
    ['one line less', decInCart(cart, 'b'), null],
    ['the same lines reordered', [cart[1], cart[0]], null],
    ['an empty cart', [], null],
  ])('%s', (_name, now, expected) => {
    expect(reusableOrderId(kept, now as Cart)).toBe(expected);
  });

  test('nothing kept means a new order', () => {
    expect(reusableOrderId(null, cart)).toBeNull();
    expect(cartSignature(cart)).toBe(cartSignature([...cart]));
  });
});

describe('notes in the cart', () => {
  const cart: Cart = [
    { item: a, qty: 2 },
    { item: b, qty: 1 },
  ];

  test('a line note stays with its line through more and fewer units', () => {
    // The quantity goes 2, 3, 2 while the note stays, so both operations must carry over the other
    // members of the entry.
    let noted = setLineNote(cart, 'a', 'no onion');
    noted = addToCart(noted, a);
    noted = decInCart(noted, 'a');
    expect(noted.map((e) => [e.item.id, e.qty, e.note])).toEqual([
      ['a', 2, 'no onion'],
      ['b', 1, undefined],
    ]);
  });

  test('a note is cut at 140 characters and only its own line changes', () => {
    const noted = setLineNote(cart, 'b', 'x'.repeat(141));
    expect(noted[1].note).toHaveLength(NOTE_MAX_LENGTH);
    // Identity, not equality: the line that was not edited must be the same object as before.
    expect(noted[0]).toBe(cart[0]);
  });

  test('remove takes the whole line, whatever its units, and keeps the order of the rest', () => {
    const three: Cart = [...cart, { item: c, qty: 4 }];
    expect(removeFromCart(three, 'a').map((e) => e.item.id)).toEqual(['b', 'c']);
    expect(removeFromCart(three, 'zzz')).toEqual(three);
  });

  test.each([
    ['no notes', undefined, undefined, undefined, '{"order_type":"TAKEAWAY","items":[{"item_id":"a","quantity":2},{"item_id":"b","quantity":1}]}'],
    ['blank notes', '   ', '  ', '\n', '{"order_type":"TAKEAWAY","items":[{"item_id":"a","quantity":2},{"item_id":"b","quantity":1}]}'],
    [
      'notes trimmed',
      ' no onion ',
      undefined,
      ' Birthday ',
      '{"order_type":"TAKEAWAY","items":[{"item_id":"a","quantity":2,"note":"no onion"},{"item_id":"b","quantity":1}],"note":"Birthday"}',
    ],
  ])('takeaway body with %s', (_name, noteA, noteB, orderNote, json) => {
    // An undefined note skips `setLineNote` altogether, whereas a blank one goes through it. Both
    // routes must end in the same body, with no note member at all.
    let noted = cart;
    if (noteA !== undefined) noted = setLineNote(noted, 'a', noteA);
    if (noteB !== undefined) noted = setLineNote(noted, 'b', noteB);
    expect(JSON.stringify(takeawayOrderBody(noted, orderNote))).toBe(json);
  });

  test('dine-in body carries the notes after the lines', () => {
    const noted = setLineNote(cart, 'b', 'less spicy');
    expect(JSON.stringify(dineInOrderBody('t9', noted, 'VIP'))).toBe(
      '{"table_id":"t9","order_type":"DINE_IN","items":[{"item_id":"a","quantity":2},{"item_id":"b","quantity":1,"note":"less spicy"}],"note":"VIP"}',
    );
  });

  test('a changed line note makes a kept takeaway order unusable', () => {
    const kept = rememberUnbilled('o1', cart);
    expect(reusableOrderId(kept, setLineNote(cart, 'a', 'no onion'))).toBeNull();
    // A blank note counts as no note in the signature too, so typing only spaces leaves the kept
    // order usable, in step with the body that would be sent.
    expect(reusableOrderId(kept, setLineNote(cart, 'a', '  '))).toBe('o1');
  });

  test.each([
    [undefined, undefined],
    ['', undefined],
    ['  \t ', undefined],
    [' a ', 'a'],
  ])('sent note of %p is %p', (typed, sent) => {
    expect(sentNote(typed)).toBe(sent);
  });
});
