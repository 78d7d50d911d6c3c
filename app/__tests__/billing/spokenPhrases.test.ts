/*
 * Checks the phrases a screen reader gets for the bill's status pill and its payment QR code, each
 * made from a single value.
 */
import { qrPhrase, statusPhrase } from '../../billing/billView';

describe('what a screen reader says on the bill', () => {
  test.each([
    ['UNPAID', 'Status: Unpaid'],
    ['PAID', 'Status: Paid'],
    ['VOID', 'Status: Void'],
    ['PART_PAID', 'Status: Part paid'],
  ])('the %s pill reads %p', (status, phrase) => {
    expect(statusPhrase(status)).toBe(phrase);
  });

  // Spoken amounts use Indian grouping and no padded decimals, so 150000 reads ₹1,50,000.
  test.each([
    [1234, 'UPI QR code to pay ₹1,234'],
    [262.5, 'UPI QR code to pay ₹262.5'],
    [150000, 'UPI QR code to pay ₹1,50,000'],
  ])('the QR for %p says %p', (amount, phrase) => {
    expect(qrPhrase(amount)).toBe(phrase);
  });
});
