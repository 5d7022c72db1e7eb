/*
 * Lays a customer copy out on US Letter pages and returns the PDF bytes. copyPdf prepares the
 * document, the fonts and the optional logo, then has a Writer draw the header, the table and the
 * footers, in that order. The Writer keeps the current page and a baseline y that moves down as
 * rows are drawn; PDF coordinates start at the bottom left, so down means a smaller y. All text
 * passes through one method that replaces what the fonts cannot write.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { copyFacts, moneyText, NOT_YET_SENT, type CustomerCopy } from '../../models/customer-copy';

// Loaded only when a copy is made: pdf-lib stays out of every screen's bundle.

/** US Letter, in points. */
const PAGE = { width: 612, height: 792 };
const MARGIN = 48;
const ROW = 15;
/**
 * box and description are left edges, unit and total are right edges that prices are aligned to.
 * In points: 48, 92, 414 and 564. Box counts end at 74, which leaves 18 before the description.
 */
const COLUMNS = { box: MARGIN, description: MARGIN + 44, unit: PAGE.width - MARGIN - 150, total: PAGE.width - MARGIN };
/**
 * 414 - 70 - 92 = 252 points; the 70 keeps a wrapped description clear of the right-aligned unit
 * price.
 */
const DESCRIPTION_WIDTH = COLUMNS.unit - 70 - COLUMNS.description;
const INK = rgb(0.1, 0.1, 0.12);
const MUTED = rgb(0.38, 0.38, 0.42);
const WARN = rgb(0.6, 0.12, 0.05);

/** The copy as PDF bytes; `logo` is a PNG, left out when absent or unreadable. */
export async function copyPdf(copy: CustomerCopy, logo?: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${copy.distributor}: order for ${copy.customer.name}`);
  doc.setAuthor(copy.representative);
  doc.setCreator(copy.distributor);
  const fonts = { regular: await doc.embedFont(StandardFonts.Helvetica), bold: await doc.embedFont(StandardFonts.HelveticaBold) };
  let image: PDFImage | undefined;
  // A PNG that cannot be read leaves image undefined, and the copy is made without it.
  if (logo) image = await doc.embedPng(logo).catch(() => undefined);

  // The constructor adds the first page, so the header can draw at once. The footers come last
  // because they need the final number of pages.
  const writer = new Writer(doc, fonts);
  writer.header(copy, image);
  writer.table(copy);
  writer.footers(copy);
  return doc.save();
}

class Writer {
  private page!: PDFPage;
  /**
   * Baseline of the next row, in points from the bottom edge.
   */
  private y = 0;

  constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: { regular: PDFFont; bold: PDFFont },
  ) {
    this.newPage();
  }

  header(copy: CustomerCopy, logo: PDFImage | undefined): void {
    const top = PAGE.height - MARGIN;
    let x = MARGIN;
    if (logo) {
      const size = 40;
      this.page.drawImage(logo, { x, y: top - size, width: size, height: size });
      x += size + 12;
    }
    this.text(copy.distributor, x, top - 28, 22, true);
    this.text('Order copy for the customer', PAGE.width - MARGIN, top - 16, 10, false, MUTED, 'right');
    this.text(copy.invoice ?? NOT_YET_SENT, PAGE.width - MARGIN, top - 34, 13, true, copy.invoice ? INK : WARN, 'right');
    // With top at 744 this is 682. The notice of an unsent order fills 658 to 686, and the facts
    // then start at 642 instead.
    this.y = top - 62;
    if (!copy.invoice) {
      // In plain words and near the top: a copy of a pending order must not pass for an invoice.
      this.page.drawRectangle({ x: MARGIN, y: this.y - 24, width: PAGE.width - 2 * MARGIN, height: 28, color: rgb(1, 0.95, 0.9) });
      this.text(`${NOT_YET_SENT}. This is not an invoice.`, MARGIN + 10, this.y - 15, 12, true, WARN);
      this.y -= 40;
    }
    this.facts(copyFacts(copy));
    this.y -= 10;
  }

  table(copy: CustomerCopy): void {
    this.columnHeads();
    for (const line of copy.lines) {
      const wrapped = this.wrap(line.description, DESCRIPTION_WIDTH, 10);
      // A line is moved to the next page whole, so its prices stay beside its description. With
      // two rows at y = 100, 100 - 30 = 70 is below the limit of 78, so a new page is begun and
      // the column heads are repeated.
      if (this.y - wrapped.length * ROW < MARGIN + 30) {
        this.newPage();
        this.columnHeads();
      }
      this.text(line.box, COLUMNS.box + 26, this.y, 10, false, INK, 'right');
      // Further rows go below the first baseline while y stays put, because the prices are still
      // to be drawn level with the first row.
      wrapped.forEach((part, i) => this.text(part, COLUMNS.description, this.y - i * ROW, 10));
      this.text(moneyText(line.unitPrice), COLUMNS.unit, this.y, 10, false, INK, 'right');
      this.text(moneyText(line.lineTotal), COLUMNS.total, this.y, 10, false, INK, 'right');
      this.y -= wrapped.length * ROW;
    }
    // The rule and the total need less height than a row limit would reveal, so they have their
    // own: below 98 they go together to a new page, without column heads.
    if (this.y < MARGIN + 50) this.newPage();
    this.rule(this.y + ROW - 4, 1);
    this.y -= 6;
    const lines = copy.lines.length === 1 ? '1 line' : `${copy.lines.length} lines`;
    this.text(lines, COLUMNS.description, this.y, 10, false, MUTED);
    this.text(`Total: ${moneyText(copy.total)}`, COLUMNS.total, this.y, 13, true, INK, 'right');
  }

  /** Page numbers and the sent/not sent words on every page, once the count of pages is known. */
  footers(copy: CustomerCopy): void {
    const pages = this.doc.getPages();
    pages.forEach((page, i) => {
      // text() draws on the current page, so each page is made current in turn. The footer's
      // baseline is 28, inside the bottom margin and below the table's limits.
      this.page = page;
      const status = copy.invoice ?? NOT_YET_SENT;
      this.text(`${copy.customer.name} · ${status}`, MARGIN, MARGIN - 20, 8, false, MUTED);
      this.text(`Page ${i + 1} of ${pages.length}`, PAGE.width - MARGIN, MARGIN - 20, 8, false, MUTED, 'right');
    });
  }

  private facts(rows: [string, string][]): void {
    for (const [label, value] of rows) {
      this.text(label, MARGIN, this.y, 10, false, MUTED);
      const wrapped = this.wrap(value, PAGE.width - 2 * MARGIN - 100, 11);
      wrapped.forEach((part, i) => this.text(part, MARGIN + 100, this.y - i * ROW, 11, label === 'Customer'));
      this.y -= wrapped.length * ROW + 2;
    }
  }

  private columnHeads(): void {
    this.text('Box', COLUMNS.box + 26, this.y, 9, true, MUTED, 'right');
    this.text('Description', COLUMNS.description, this.y, 9, true, MUTED);
    this.text('Price', COLUMNS.unit, this.y, 9, true, MUTED, 'right');
    this.text('Line total', COLUMNS.total, this.y, 9, true, MUTED, 'right');
    this.rule(this.y - 5, 0.6);
    this.y -= ROW + 4;
  }

  private newPage(): void {
    this.page = this.doc.addPage([PAGE.width, PAGE.height]);
    this.y = PAGE.height - MARGIN;
  }

  private rule(y: number, thickness: number): void {
    this.page.drawLine({ start: { x: MARGIN, y }, end: { x: PAGE.width - MARGIN, y }, thickness, color: MUTED });
  }

  private text(value: string, x: number, y: number, size: number, bold = false, color = INK, align: 'left' | 'right' = 'left'): void {
    const font = bold ? this.fonts.bold : this.fonts.regular;
    // Replaced before measuring as well as drawing: the font cannot measure a character it cannot
    // encode, and right alignment needs the width of what is really drawn.
    const shown = printable(value);
    if (shown === '') return;
    const left = align === 'right' ? x - font.widthOfTextAtSize(shown, size) : x;
    this.page.drawText(shown, { x: left, y, size, font, color });
  }

  /** Breaks at spaces to fit `width`; a word wider than that is cut. */
  private wrap(value: string, width: number, size: number): string[] {
    const font = this.fonts.regular;
    const fits = (s: string) => font.widthOfTextAtSize(s, size) <= width;
    const lines: string[] = [];
    let current = '';
    for (let word of printable(value)
      .split(/\s+/)
      .filter((w) => w !== '')) {
      // The longest beginning that fits gets a row of its own, after the row in progress, and the
      // remainder is tried again. What is left at the end can share its row with the words that
      // follow.
      while (!fits(word)) {
        let cut = word.length - 1;
        while (cut > 1 && !fits(word.slice(0, cut))) cut--;
        if (current !== '') lines.push(current);
        lines.push(word.slice(0, cut));
        current = '';
        word = word.slice(cut);
      }
      const next = current === '' ? word : `${current} ${word}`;
      if (fits(next)) current = next;
      else {
        // The word alone fits by now, so current cannot be empty here and no blank row is added.
        lines.push(current);
        current = word;
      }
    }
    // An empty value still gives one empty row, so callers that move down by the number of rows
    // leave its space free.
    if (current !== '' || lines.length === 0) lines.push(current);
    return lines;
  }
}

/**
 * The standard PDF fonts write only the Windows-1252 characters; anything else (another script, an
 * emoji) would make the whole copy fail, so it shows as "?" instead.
 */
function printable(value: string): string {
  // Tabs and line breaks lie outside the permitted characters too, so they are turned into a space
  // first; otherwise they would show as question marks.
  return value.replace(/[\t\n\r]+/g, ' ').replace(WIN_ANSI_MISSING, '?');
}

/**
 * The u flag matches whole code points, so an emoji stored as a surrogate pair becomes one
 * question mark and not two.
 */
const WIN_ANSI_MISSING =
  /[^\x20-\x7e\xa0-\xff\u20ac\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u017d\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u017e\u0178]/gu;
