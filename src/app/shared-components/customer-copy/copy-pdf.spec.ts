/*
 * Makes real PDFs and reads their text back, so that page breaks, wrapping and replaced characters
 * are checked in the finished document. The orders are built from a line count, the copy comes
 * from the customer-copy model, and textOf turns the bytes into text and a page count. No logo is
 * passed, so these copies are drawn without one. The last two groups of cases look at the copy's
 * file name and date and make no PDF.
 */
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import { copyFileName, copyOfPending, copyOfSent, NOT_YET_SENT } from '../../models/customer-copy';
import type { PendingOrder } from '../../models/records';
import { sentEntries, sentSubmission } from '../../models/sent-orders';
import { copyPdf } from './copy-pdf';

/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const maker = { distributor: 'Harbor Foods', representative: 'Dana Rep', now: Date.UTC(2026, 5, 2, 15, 0) };

/**
 * Line n costs n + 0.25 a box and has two boxes: three lines come to 2.50 + 4.50 + 6.50 = 13.50,
 * the total the first test expects.
 */
function order(lines: number, description = (i: number) => `Product ${i}`): PendingOrder {
  return {
    customer: {
      ID: 12,
      accno: 'A-77',
      Customer: "Rosa's Deli",
      Address: '12 Main St',
      City: 'Springfield',
      State: 'IL',
      ZIP: '62701',
      Phone: '555-0101',
    },
    productList: Array.from({ length: lines }, (_, i) => ({
      box: 2,
      description: description(i + 1),
      productId: i + 1,
      price: 2 * (i + 1.25),
      deptId: 1,
      basePrice: i + 1.25,
    })),
    pendingOrderId: 99,
    parkedAt: Date.UTC(2026, 5, 2, 14, 12),
  };
}

async function textOf(bytes: Uint8Array): Promise<{ text: string; pages: number }> {
  const parser = new PDFParse({ data: bytes });
  try {
    const result = await parser.getText();
    return { text: result.text, pages: result.total };
  } finally {
    // In a finally block, so the parser is released even when reading the text throws.
    await parser.destroy();
  }
}

describe('the customer copy as PDF', () => {
  it('a pending order says it is not yet sent, and carries the customer, every line and the total', async () => {
    const { text, pages } = await textOf(await copyPdf(copyOfPending(order(3), maker)));
    expect(pages).toBe(1);
    expect(text).toContain(NOT_YET_SENT);
    for (const word of ['Harbor Foods', "Rosa's Deli", 'A-77', '12 Main St, Springfield, IL 62701', '555-0101', 'Dana Rep'])
      expect(text).toContain(word);
    // The cells are drawn as separate texts, so the pattern accepts whatever white space the
    // parser puts between them.
    expect(text).toMatch(/2\s+Product 3\s+\$3\.25\s+\$6\.50/);
    expect(text).toContain('Total: $13.50');
    expect(text).not.toContain('Invoice');
  });

  it('a sent order carries its invoice, or the submission invoices when they could not be paired', async () => {
    const sent = (invoices: string[], orders: PendingOrder[]) => sentEntries([sentSubmission(orders, invoices, new Date(maker.now))])[0];
    const paired = await textOf(await copyPdf(copyOfSent(sent(['7301'], [order(2)]), maker)));
    expect(paired.text).toContain('Invoice 7301');
    expect(paired.text).not.toContain(NOT_YET_SENT);
    // Three invoices for two orders give no one-to-one match, so the copy has to name all three
    // and say that they belong to the whole submission.
    const unpaired = await textOf(await copyPdf(copyOfSent(sent(['7301', '7302', '7303'], [order(1), order(2)]), maker)));
    expect(unpaired.text).toContain('Invoices 7301, 7302, 7303 (for all the orders sent together)');
  });

  it('a long order goes on over pages with every line; text the PDF fonts cannot write does not stop it', async () => {
    const copy = copyOfPending(
      order(60, (i) =>
        i === 7 ? 'Épices 東京 🍜 mix' : `Very long product description number ${i} that needs more than one line to be shown whole`,
      ),
      maker,
    );
    const { text, pages } = await textOf(await copyPdf(copy));
    expect(pages).toBeGreaterThan(1);
    expect(text).toContain(`Page ${pages} of ${pages}`);
    // Each of the two Japanese characters becomes a question mark, while the emoji, two UTF-16
    // units but one code point, becomes a single one. The accented capital is in the fonts'
    // character set and stays.
    expect(text).toContain('Épices ?? ? mix');
    for (const i of [1, 30, 60]) expect(text).toContain(`description number ${i} that`);
    expect(text).toContain('60 lines');
  });

  it.each([
    ["Rosa's Deli", 'order-rosa-s-deli-2026-06-02.pdf'],
    ['Café  Olé / #2', 'order-cafe-ole-2-2026-06-02.pdf'],
    ['東京', 'order-customer-2026-06-02.pdf'],
  ])('the file of %j is %s', (name, file) => {
    const copy = copyOfPending({ ...order(1), customer: { Customer: name } }, maker);
    // Built from local date parts, so the local day is 2 June in whatever time zone the test runs.
    expect(copyFileName({ ...copy, at: new Date(2026, 5, 2, 9, 12).getTime() })).toBe(file);
  });

  it('an order parked by an earlier version, with no parked time, is dated when the copy is made', () => {
    // Takes the key out altogether instead of setting it to undefined, as in a stored order that
    // lacks it.
    const { parkedAt: _, ...older } = order(1);
    const copy = copyOfPending(older, maker);
    expect(copy.at).toBe(maker.now);
    expect(copy.atLabel).toBe('Printed');
  });
});
