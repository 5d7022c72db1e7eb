/*
 * Fixes the exact wording shown for catalogue copies: totals, download progress, times and the
 * state of each department. Plain objects go in and finished text is compared, so a change of
 * wording or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import { asOfText, departmentLine, progressText, statusLines, summaryText } from './tablet-copies';

describe('the words for what is on the tablet', () => {
  // Sizes are decimal and rounded: 949 bytes read 1 kB and 99,400 read 99 kB, while zero is
  // written in MB.
  it.each([
    [{ departments: 10, products: 5502, bytes: 4_100_000 }, '10 departments, 5,502 products on this tablet, 4.1 MB'],
    [{ departments: 1, products: 1, bytes: 949 }, '1 department, 1 product on this tablet, 1 kB'],
    [{ departments: 2, products: 45, bytes: 99_400 }, '2 departments, 45 products on this tablet, 99 kB'],
    [{ departments: 0, products: 0, bytes: 0 }, '0 departments, 0 products on this tablet, 0.0 MB'],
  ])('summary %j', (summary, text) => {
    expect(summaryText(summary)).toBe(text);
  });

  it('progress names the department being brought', () => {
    const summary = { departments: 2, products: 10, bytes: 1 };
    expect(progressText({ index: 3, total: 10, name: 'Dairy', summary })).toBe('Department 3 of 10: Dairy');
  });

  it('a time of today is the time alone; another day adds the date', () => {
    // Months count from zero, so 4 is May; local times keep the day comparison independent of the
    // time zone.
    const now = new Date(2026, 4, 6, 15, 0).getTime();
    const today = new Date(2026, 4, 6, 9, 5).getTime();
    const yesterday = new Date(2026, 4, 5, 9, 5).getTime();
    // The expected text comes from Intl with the default locale, so the check holds whatever
    // locale the machine uses.
    expect(asOfText(today, now)).toBe(new Intl.DateTimeFormat(undefined, { timeStyle: 'short' }).format(today));
    expect(asOfText(yesterday, now)).toBe(new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(yesterday));
  });

  it('the status counts only departments on the tablet, and says what is missing', () => {
    // Bakery counts only towards the 3: products are 1,200 + 30, and 310,000 + 50,000 bytes round
    // to 0.4 MB. Dairy has no time yet still counts.
    const lines = statusLines({
      departments: [
        { id: 1, name: 'Produce', onTablet: true, products: 1200, bytes: 310_000, at: Date.now() },
        { id: 2, name: 'Dairy', onTablet: true, products: 30, bytes: 50_000 },
        { id: 3, name: 'Bakery', onTablet: false, products: 0, bytes: 0 },
      ],
    });
    expect(lines.departments).toBe('2 of 3 on this tablet: 1,230 products, 0.4 MB');
    expect(lines.customers).toBe('Not on this tablet yet');
    expect(lines.failure).toBeUndefined();
    // Without `at`, a department on the tablet reads as kept when opened.
    expect(departmentLine({ id: 2, name: 'Dairy', onTablet: true, products: 30, bytes: 1 })).toBe('30 products, kept when opened');
    expect(departmentLine({ id: 3, name: 'Bakery', onTablet: false, products: 0, bytes: 0 })).toBe('Not on this tablet');
  });
});
