/** A saved quotation and its lines for the document writers' tests, each field open to a test's own value. */
import { SalesQuote, SalesQuoteLine } from "../../src/store/sales/records";

type QuoteInit = ConstructorParameters<typeof SalesQuote>[0];
type LineInit = ConstructorParameters<typeof SalesQuoteLine>[0];

/** The brand of the writers' tests: a company and the three texts of its contact line. */
export const SALES_TEST_BRAND = {
  company: "Nour Trading",
  userName: "Lina Haddad",
  email: "lina@nour.example",
  website: "nour.example",
};

export const salesLine = (init: Partial<LineInit> = {}) =>
  new SalesQuoteLine({ id: "l1", name: "Chair", unitPriceMinor: 1250, ...init });

export const salesQuote = (init: Partial<QuoteInit> = {}) =>
  new SalesQuote({
    id: "q1",
    clientId: "c1",
    brand: SALES_TEST_BRAND,
    generalNotes: "",
    terms: "",
    number: "QUO-2026-000012-K7P2QD",
    revision: 2,
    issueDate: new Date(2026, 2, 1, 12),
    lines: [salesLine()],
    ...init,
  });
