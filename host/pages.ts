/** The few pages the host serves itself, for addresses that cannot open the application. */

function page(title: string, sentence: string): string {
  // Both arguments go into the markup as they are, so they must be text without `<` or `&`, as in
  // the two constants below. The style is inline, so showing the page takes no second request.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{font-family:Roboto,system-ui,sans-serif;margin:0;min-height:100vh;display:grid;place-items:center;background:#f6f7fb;color:#1b1f2a}main{max-width:32rem;padding:2rem;text-align:center}h1{font-size:1.25rem;font-weight:500}p{line-height:1.5}</style></head><body><main><h1>${title}</h1><p>${sentence}</p></main></body></html>`;
}

/**
 * Built once when the module loads, then reused.
 */
export const NOT_LAUNCHED_PAGE = page(
  "Mirvane AI",
  "Open Mirvane AI from the address the local host printed when it started (run npm start).",
);

export const STALE_LAUNCH_PAGE = page(
  "Mirvane AI",
  "This address is from an earlier start of Mirvane AI. Open the address the local host printed when it started.",
);
