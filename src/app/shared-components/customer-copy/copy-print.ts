/*
 * Prints a customer copy from the running page by adding a sheet to the body and letting print
 * styles show it in place of the app. printCopy makes sure of the styles, builds the sheet, marks
 * the root element and opens the print dialog. The class on the root is what switches the print
 * rules on, so an ordinary print of the app is left as it is. Sheet and class go again after
 * printing, or at once if print throws.
 */
import { copyFacts, moneyText, NOT_YET_SENT, type CustomerCopy } from '../../models/customer-copy';

/**
 * Serves both as the sheet's class and as the id of the style element.
 */
const SHEET_CLASS = 'customer-copy-print';
const PRINTING_CLASS = 'printing-customer-copy';

/**
 * The browser's print dialog with the copy alone on the page: the sheet is put beside the app
 * and everything else is hidden while printing. Text goes in as text, never as markup.
 */
export function printCopy(copy: CustomerCopy, doc: Document = document): void {
  ensureStyle(doc);
  // A sheet whose clean-up has not run yet would match the same print rule and come out along with
  // the new one.
  doc.querySelectorAll(`.${SHEET_CLASS}`).forEach((e) => e.remove());
  const sheet = copySheet(copy, doc);
  doc.body.appendChild(sheet);
  const root = doc.documentElement;
  root.classList.add(PRINTING_CLASS);
  // Harmless when run twice: removing an absent class or a detached element does nothing.
  const done = () => {
    root.classList.remove(PRINTING_CLASS);
    sheet.remove();
  };
  // Some browsers return from print() at once and print later: clean up once printing is over.
  doc.defaultView?.addEventListener('afterprint', done, { once: true });
  try {
    doc.defaultView?.print();
  } catch (e) {
    // A failed print may bring no afterprint event, so the page is restored here before the error
    // goes on to the caller.
    done();
    throw e;
  }
}

function copySheet(copy: CustomerCopy, doc: Document): HTMLElement {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string) => {
    const e = doc.createElement(tag);
    // textContent is not parsed, so a description holding angle brackets prints as typed. An empty
    // string is set like any other text; undefined leaves the element without any.
    if (text !== undefined) e.textContent = text;
    if (cls) e.className = cls;
    return e;
  };
  const sheet = el('section', undefined, SHEET_CLASS);
  // Keeps the duplicate of the order away from screen readers while it is in the page.
  sheet.setAttribute('aria-hidden', 'true');
  const head = el('header');
  head.append(
    el('h1', copy.distributor),
    el('p', copy.invoice ?? `${NOT_YET_SENT}. This is not an invoice.`, copy.invoice ? 'invoice' : 'not-sent'),
  );
  sheet.append(head);
  const facts = el('dl');
  // Terms and values are direct children of the list, which lets the two-column grid in the styles
  // pair them up.
  for (const [label, value] of copyFacts(copy)) facts.append(el('dt', label), el('dd', value));
  sheet.append(facts);
  const table = el('table');
  const headRow = el('tr');
  for (const [text, cls] of [
    ['Box', 'num'],
    ['Description', ''],
    ['Price', 'num'],
    ['Line total', 'num'],
  ])
    headRow.append(el('th', text, cls));
  // tHead finds the section just appended, so this has to come before the head row is added. A
  // real table head also lets browsers repeat it on each printed page.
  table.append(el('thead'));
  table.tHead?.append(headRow);
  const body = el('tbody');
  for (const line of copy.lines) {
    const tr = el('tr');
    tr.append(
      el('td', line.box, 'num'),
      el('td', line.description),
      el('td', moneyText(line.unitPrice), 'num'),
      el('td', moneyText(line.lineTotal), 'num'),
    );
    body.append(tr);
  }
  table.append(body);
  sheet.append(table);
  sheet.append(el('p', `Total: ${moneyText(copy.total)}`, 'total'));
  return sheet;
}

function ensureStyle(doc: Document): void {
  // The styles are the same for every copy, so one element per document is enough.
  if (doc.getElementById(SHEET_CLASS)) return;
  const style = doc.createElement('style');
  style.id = SHEET_CLASS;
  // Outside print the sheet is not displayed, so adding it to the body does not change the screen.
  // The rule that hides the app covers direct children of the body, which is why the sheet has to
  // be one.
  style.textContent = `
.${SHEET_CLASS} { display: none; }
@media print {
  html.${PRINTING_CLASS}, html.${PRINTING_CLASS} body { height: auto !important; overflow: visible !important; position: static !important; }
  html.${PRINTING_CLASS} body > :not(.${SHEET_CLASS}) { display: none !important; }
  html.${PRINTING_CLASS} .${SHEET_CLASS} { display: block; color: #000; font: 11pt/1.35 system-ui, sans-serif; }
  .${SHEET_CLASS} header { display: flex; justify-content: space-between; align-items: baseline; border-bottom: 2px solid #000; margin-bottom: 10pt; }
  .${SHEET_CLASS} h1 { font-size: 20pt; margin: 0 0 4pt; }
  .${SHEET_CLASS} .invoice, .${SHEET_CLASS} .not-sent { font-weight: 700; font-size: 13pt; margin: 0; }
  .${SHEET_CLASS} dl { display: grid; grid-template-columns: max-content 1fr; gap: 2pt 14pt; margin: 0 0 12pt; }
  .${SHEET_CLASS} dt { color: #444; }
  .${SHEET_CLASS} dd { margin: 0; }
  .${SHEET_CLASS} table { width: 100%; border-collapse: collapse; }
  .${SHEET_CLASS} th { text-align: left; border-bottom: 1px solid #000; font-size: 9pt; }
  .${SHEET_CLASS} td { padding: 2pt 0; border-bottom: 1px solid #ccc; vertical-align: top; }
  .${SHEET_CLASS} tr { break-inside: avoid; }
  .${SHEET_CLASS} .num { text-align: right; padding-right: 6pt; white-space: nowrap; }
  .${SHEET_CLASS} .total { text-align: right; font-weight: 700; font-size: 14pt; margin-top: 8pt; }
}`;
  doc.head.appendChild(style);
}
