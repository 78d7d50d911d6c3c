/*
 * Checks which calendar date an instant falls on in the restaurant's time zone, or a number of
 * days before it, and the fall-back to the device's date when the zone is missing or unknown. Zone
 * cases use UTC instants, so they don't depend on where the tests run. Fall-back cases build
 * instants from local parts, so they hold in whatever zone the device has.
 */
import { deviceIsoDate, restaurantIsoDate } from '../../format';

describe('restaurantIsoDate', () => {
  const cases: [string, string, string, number, string][] = [
    ['near midnight UTC, already tomorrow in Kolkata', '2026-12-23T19:00:00.000Z', 'Asia/Kolkata', 0, '2026-12-24'],
    ['the last instant before Kolkata midnight', '2026-12-23T18:29:59.999Z', 'Asia/Kolkata', 0, '2026-12-23'],
    ['Kolkata midnight itself', '2026-12-23T18:30:00.000Z', 'Asia/Kolkata', 0, '2026-12-24'],
    ['yesterday of a day that began in Kolkata but not in UTC', '2026-12-23T19:00:00.000Z', 'Asia/Kolkata', 1, '2026-12-23'],
    ['yesterday across a month end', '2026-03-01T02:00:00.000Z', 'Asia/Kolkata', 1, '2026-02-28'],
    ['yesterday across a leap day', '2024-03-01T10:00:00.000Z', 'Asia/Kolkata', 1, '2024-02-29'],
    ['yesterday across a year end', '2027-01-01T00:10:00.000Z', 'Asia/Kolkata', 1, '2026-12-31'],
    ['still last year in Los Angeles', '2027-01-01T00:10:00.000Z', 'America/Los_Angeles', 0, '2026-12-31'],
    ['the day after summer time begins in Los Angeles', '2026-03-09T06:30:00.000Z', 'America/Los_Angeles', 0, '2026-03-08'],
    ['yesterday over the short summer-time day', '2026-03-09T07:30:00.000Z', 'America/Los_Angeles', 1, '2026-03-08'],
  ];

  test.each(cases)('%s', (_why, at, zone, back, day) => {
    // Going back counts calendar days, not 24 hours. 2026-03-09T07:30Z is 00:30 on 9 March in Los
    // Angeles; 24 hours less would be 23:30 on 7 March, as the 8th had only 23 hours, but the
    // answer has to be 8 March.
    expect(restaurantIsoDate(new Date(at), zone, back)).toBe(day);
  });

  const unknown: [string, string | null | undefined][] = [
    ['not learned yet', undefined],
    ['not told', null],
    ['empty', ''],
    ['not a zone', 'Mars/Olympus_Mons'],
  ];

  // The Date constructor counts months from 0, so 11 is December and 2 is March.
  test.each(unknown)('a zone %s falls back to the device date', (_why, zone) => {
    // Instants on the device's own wall clock, late and early in its day: no zone may be assumed.
    const cases: [Date, number, string][] = [
      [new Date(2026, 11, 23, 23, 30), 0, '2026-12-23'],
      [new Date(2026, 11, 24, 0, 10), 0, '2026-12-24'],
      [new Date(2026, 11, 24, 0, 10), 1, '2026-12-23'],
      [new Date(2026, 2, 1, 0, 10), 1, '2026-02-28'],
      [new Date(2027, 0, 1, 23, 50), 1, '2026-12-31'],
    ];
    for (const [at, back, day] of cases) {
      expect(restaurantIsoDate(at, zone, back)).toBe(day);
      expect(deviceIsoDate(at, back)).toBe(day);
    }
  });
});
