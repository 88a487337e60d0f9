/** Record ids made on the device, and the random version-4 UUIDs of requests and operations. */

const RANDOM_BOUND = 2_147_483_647; // ids take a random integer in 0 … 2,147,483,646

/** A uniform random integer in 0 … bound - 1 from the secure random source. */
export function secureRandomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) throw new RangeError("bound out of range");
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const cell = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(cell);
    const value = cell[0] as number;
    if (value < limit) return value % bound;
  }
}

let lastMicros = 0n;

function epochMicroseconds(): bigint {
  const now = BigInt(Date.now()) * 1000n;
  const sub = typeof performance === "undefined" ? 0n : BigInt(Math.floor((performance.now() % 1) * 1000));
  let micros = now + sub;
  // Keep the clock part strictly increasing within one run, so two ids made in one tick still sort.
  if (micros <= lastMicros) micros = lastMicros + 1n;
  lastMicros = micros;
  return micros;
}

/** Microseconds since the epoch in base 36, then a secure random integer in base 36, without separator. */
export function newId(): string {
  return epochMicroseconds().toString(36) + secureRandomInt(RANDOM_BOUND).toString(36);
}

export function uuidV4(): string {
  return crypto.randomUUID();
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}
