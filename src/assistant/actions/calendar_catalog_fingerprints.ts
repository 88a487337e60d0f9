/**
 * The fingerprints of the four calendar action catalog versions: fixed texts agreed with the
 * calendar service, which advertises each in the metadata record of its catalog version. They are
 * constants on both sides, not digests of the catalog texts, so a catalog text and its fingerprint
 * change only together, by agreement.
 */
export const CALENDAR_CATALOG_FINGERPRINTS = Object.freeze({
  v1: "030d20cfbc9af8a3f554f2672e28e0e3ec17b7d29c8d0e0f6215ba38b2296060",
  v2: "fa6cb47299130f6dde374581ecbfa34878405140a131b28a9e7485e2713cdc63",
  v3: "a9700f550274278697eaa1a162fb427e789ea0505adad936b9e4055ba6d8a534",
  v4: "e46cd4b1376c27f77dc3dbb4504fbdb0d7d66272b4189720b8cbee8d94574353",
} as const);
