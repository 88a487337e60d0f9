/**
 * A product save and a quotation save through the sales document store, with 2,000 rows in each
 * sales list and one quotation holding 100 saved versions, against one bare write of the same state
 * document (`JSON.stringify` and "writeState" on the in-memory host) and against a client save of
 * the same document, which makes the store's change without any sales checks. The sales checks add
 * work that grows with the stored rows (the budget, the number uniqueness, the version count); the
 * budget adds kept row lengths instead of encoding the five keys again, so a save should stay close
 * to a client save. Beside them: the budget counted from the kept lengths against the same count
 * from a whole encoding of the five keys.
 */

import { NativeBridge } from "../src/platform/channel/native_bridge";
import { utf8Length } from "../src/platform/encoding";
import type { JsonMap } from "../src/platform/json";
import type { Client } from "../src/store/models";
import { saveClient } from "../src/store/record_operations";
import { salesBudgetBytes, salesBudgetText } from "../src/store/sales/budget";
import { SalesDocumentStore } from "../src/store/sales/document_store";
import {
  SalesAgreement,
  SalesDocumentVersion,
  SalesProduct,
  SalesQuote,
  SalesQuoteLine,
} from "../src/store/sales/records";
import { CrmStore } from "../src/store/store";
import { stateDocument } from "../test/support/crm_fixture";
import { deviceHost } from "../test/support/store_host";
import { measure, measureAsync, report } from "./measure";

const ROWS = 2_000;
const VERSIONS = 100;
const CLIENTS = 200;
const ROUNDS = 15;
const WARMUP = 3;

const ISSUED = new Date("2026-05-15T09:00:00.000Z");
const BRAND = { company: "Atelier Nour", email: "hello@nour.example", primaryColor: 4_278_190_335 };

function product(i: number, revision = 1): SalesProduct {
  return new SalesProduct({
    id: `product_${i}`,
    name: `Oak chair ${i}`,
    sku: `CH-${i}`,
    description: "Solid oak, oiled finish. كرسي من خشب البلوط.",
    size: "45 × 52 × 90 cm",
    packaging: "Flat box",
    unitPriceMinor: 12_999 + i,
    revision,
  });
}

function quote(i: number, revision = 1): SalesQuote {
  return new SalesQuote({
    id: `quote_${i}`,
    clientId: `client_${i % CLIENTS}`,
    brand: BRAND,
    generalNotes: "Prices include delivery within the city.",
    terms: "Payment within 14 days of the invoice date.",
    number: `QUO-2026-${String(i + 1).padStart(6, "0")}-BENCH1`,
    issueDate: ISSUED,
    revision,
    lines: [1, 2, 3].map(
      (n) =>
        new SalesQuoteLine({
          id: `line_${n}`,
          productId: `product_${n}`,
          name: `Oak chair ${n}`,
          description: "Solid oak, oiled finish.",
          quantityMilli: 4000,
          unitPriceMinor: 12_999,
          discountBps: 500,
          taxBps: 1600,
        }),
    ),
  });
}

function agreement(i: number): SalesAgreement {
  return new SalesAgreement({
    id: `agreement_${i}`,
    clientId: `client_${i % CLIENTS}`,
    title: `Supply agreement ${i}`,
    body: "The supplier delivers the goods listed in the quotation within 30 days. ".repeat(8),
    brand: BRAND,
    revision: 1,
  });
}

function benchText(): string {
  // Quotation 0 was saved 100 times: its row is at revision 100 and each save left a version.
  const saved = quote(0, VERSIONS);
  const versions = Array.from({ length: VERSIONS }, (_, i) =>
    new SalesDocumentVersion({
      id: `version_${i}`,
      documentId: saved.id,
      documentKind: "quote",
      clientId: saved.clientId,
      revision: i + 1,
      createdAt: ISSUED,
      changeNote: "Saved edit",
      snapshot: quote(0, i + 1).toJson(),
    }).toJson(),
  );
  const settings: JsonMap = {
    brandProfile: BRAND,
    salesProducts: Array.from({ length: ROWS }, (_, i) => product(i).toJson()),
    salesQuotes: Array.from({ length: ROWS }, (_, i) => (i === 0 ? saved : quote(i)).toJson()),
    salesAgreements: Array.from({ length: ROWS }, (_, i) => agreement(i).toJson()),
    salesDocumentVersions: versions,
    salesDocumentSettings: { id: "sales_settings", revision: 0, nextQuoteNumber: ROWS + 1 },
  };
  return stateDocument({
    clients: Array.from({ length: CLIENTS }, (_, i) => ({
      id: `client_${i}`,
      name: `Client ${i}`,
      company: `Company ${i}`,
      email: `client${i}@example.com`,
    })),
    settings,
  });
}

export async function run(): Promise<void> {
  const text = benchText();
  const device = deviceHost(text);
  const store = new CrmStore(new NativeBridge(device.host));
  await store.initialize(true);
  // No screen listens; keep the listeners' work out of the figures.
  store.dispose();
  const sales = new SalesDocumentStore(store);
  const noCheck = () => {};

  const bare = await measureAsync(
    "JSON.stringify of the state document + writeState",
    () => store.bridge.invoke("writeState", { json: JSON.stringify(store.toJson()) }),
    { rounds: ROUNDS, warmup: WARMUP },
  );

  let clientRound = 0;
  const client = await measureAsync(
    "client save (saveClient)",
    () => {
      clientRound += 1;
      const edited = (store.clients[1] as Client).copy();
      edited.brief = `Called back, round ${clientRound}.`;
      return saveClient(store, edited);
    },
    { rounds: ROUNDS, warmup: WARMUP },
  );

  // Each round saves another stored record again, so no list grows.
  let productRound = 0;
  const productSave = await measureAsync(
    "product save (saveSalesProduct)",
    () => {
      productRound += 1;
      const edited = SalesProduct.fromJson({
        ...product(productRound).toJson(),
        description: `Oiled again, round ${productRound}.`,
      });
      return sales.saveSalesProduct(edited, noCheck, 1);
    },
    { rounds: ROUNDS, warmup: WARMUP },
  );

  let quoteRound = 0;
  const quoteSave = await measureAsync(
    "quotation save with its version (saveSalesQuote)",
    () => {
      quoteRound += 1;
      const edited = SalesQuote.fromJson({ ...quote(quoteRound).toJson(), notes: `Round ${quoteRound}.` });
      return sales.saveSalesQuote(edited, noCheck, 1);
    },
    { rounds: ROUNDS, warmup: WARMUP },
  );

  const mib = (text.length / 1_048_576).toFixed(1);
  report(
    `Sales saves, ${ROWS} rows in each sales list and ${VERSIONS} versions of one quotation (${mib} MiB of text)`,
    bare,
    [client, productSave, quoteSave],
  );
  console.log(`  ${(productSave.medianMs / client.medianMs).toFixed(2)}× a client save: the product save`);
  console.log(`  ${(quoteSave.medianMs / client.medianMs).toFixed(2)}× a client save: the quotation save`);

  const whole = measure("the five sales keys encoded whole", () =>
    utf8Length(salesBudgetText(store.settings)),
  );
  const kept = measure("the budget from the kept row lengths", () => salesBudgetBytes(store.settings));
  report("The sales budget", whole, [kept]);
}
