/**
 * The sales documents a client "c1" has for assistant tests: a product "p1" (an oak chair), a
 * quotation "q1" of one chair and an agreement "a1" whose text has a clause to replace, each saved
 * once through the store's own saves; and a quotation line as the planner's schema writes one.
 */
import type { JsonMap } from "../../src/platform/json";
import { SalesDocumentStore } from "../../src/store/sales/document_store";
import { SalesAgreement, SalesProduct, SalesQuote, SalesQuoteLine } from "../../src/store/sales/records";
import type { CrmStore } from "../../src/store/store";

const ok = () => {};

export async function seedSalesDocuments(store: CrmStore): Promise<void> {
  const sales = new SalesDocumentStore(store);
  await sales.saveSalesProduct(
    SalesProduct.fromJson({ id: "p1", name: "Oak chair", unitPriceMinor: 12500, currency: "USD" }),
    ok,
    0,
  );
  const chair = new SalesQuoteLine({ id: "l1", productId: "p1", name: "Oak chair", unitPriceMinor: 12500 });
  const quote = { id: "q1", clientId: "c1", title: "Chairs", lines: [chair], generalNotes: "", terms: "" };
  await sales.saveSalesQuote(new SalesQuote({ ...quote, brand: {} }), ok, 0);
  const agreement = { id: "a1", clientId: "c1", title: "Supply", body: "Delivery within 30 days." };
  await sales.saveSalesAgreement(new SalesAgreement({ ...agreement, brand: {} }), ok, 0);
}

/** A quotation line of the product as the planner writes one: every key, whole numbers. */
export function plannedLine(productId: string, quantityMilli: number): JsonMap {
  return {
    productId,
    name: "Oak chair",
    description: "",
    size: "",
    packaging: "",
    unit: "pcs",
    photoMediaId: "",
    quantityMilli,
    unitPriceMinor: 12500,
    discountBps: 0,
    taxBps: 1500,
  };
}
