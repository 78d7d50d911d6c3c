/*
 * Checks how a validation message from the back-end becomes a sentence for the user, together with
 * the name of the field it belongs to. The second part checks the step that takes any failure and
 * translates it only if it is an ApiError with status 422.
 */
import { fieldErrorOf, translateFieldError } from '../../core/fieldErrors';
import { ApiError } from '../../core/api';

describe('translateFieldError', () => {
  // The field is the last part of the path, so 'body/items/0/quantity' gives 'quantity'. Prices
  // take ₹ with Indian grouping and rates take %, while a limit of 1 uses the singular
  // 'character'. Text that fits no known pattern passes through unchanged with a null field.
  it.each([
    ['body/price must be <= 100000', 'price', 'Price must be at most ₹1,00,000'],
    ['body/price must be >= 0', 'price', 'Price must be at least ₹0'],
    ['body/gst_rate must be <= 100', 'gst_rate', 'GST rate must be at most 100%'],
    ['body/tax_pct must be >= 0', 'tax_pct', 'GST must be at least 0%'],
    ['body/name must NOT have more than 100 characters', 'name', 'Name must be at most 100 characters'],
    ['body/name must NOT have fewer than 1 characters', 'name', 'Name must be at least 1 character'],
    ['body/gstin must match pattern "^[0-9A-Z]+$"', 'gstin', 'GSTIN is not in the right form'],
    ['body/capacity must be integer', 'capacity', 'Capacity must be a whole number'],
    ['body/items/0/quantity must be >= 1', 'quantity', 'Quantity must be at least 1'],
    ["body must have required property 'email'", 'email', 'E-mail is needed'],
    ['must be >= 0', null, 'This value must be at least 0'],
    ['Enter a valid e-mail address', null, 'Enter a valid e-mail address'],
  ])('%s', (detail, field, sentence) => {
    expect(translateFieldError(detail)).toEqual({ field, sentence });
  });
});

describe('fieldErrorOf', () => {
  // The 409 carries the same text as the 422, so the status alone makes the difference.
  it.each([
    ['a 422', new ApiError(422, 'body/price must be <= 100000'), { field: 'price', sentence: 'Price must be at most ₹1,00,000' }],
    ['a 409', new ApiError(409, 'body/price must be <= 100000'), null],
    ['a plain error', new Error('x'), null],
    ['nothing', undefined, null],
  ])('%s', (_name, failure, expected) => {
    expect(fieldErrorOf(failure)).toEqual(expected);
  });
});
