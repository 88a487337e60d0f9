/**
 * The account side of an in-memory device host, for cloud service tests: the saved sessions and
 * the selected identity kept as the local host keeps them, each identity's local businesses, the
 * resets, and a real P-256 device key whose proofs the fake account service verifies. Tests script
 * failures on top with `host.fail`.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap, type JsonMap } from "../../src/platform/json";
import { CloudFailure } from "../../src/services/cloud/failure";
import { emptyStateDocument } from "../../src/store/document/document_shape";
import { defaultBusiness } from "../../src/store/document/workspaces";
import { type CloudFixtureOptions, cloudOnFake } from "./cloud_fixture";
import type { MemoryHost } from "./memory_host";
import type { DeviceHost } from "./store_host";

export interface AccountHost {
  /** Saved session texts by user id (null once deleted), in the order they were first saved. */
  readonly sessions: Map<string, string | null>;
  /** The selected identity; null in device mode. */
  selected: string | null;
  /** Local businesses made on the device, besides each identity's default business. */
  readonly businesses: JsonMap[];
  /** The device key's private half, to sign as the host would. */
  readonly privateKey: KeyObject;
  /** Saves a session as the application's sign-in would. */
  save(session: JsonMap): void;
}

function userIdOf(text: string | null): unknown {
  try {
    const session: unknown = JSON.parse(text ?? "null");
    return isJsonMap(session) && isJsonMap(session.user) ? session.user.id : null;
  } catch {
    return null;
  }
}

export function p256Key(): KeyObject {
  return generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
}

/** The proof the local host would give for a challenge. */
export function proofOf(privateKey: KeyObject, challenge: string): string {
  return sign("sha256", Buffer.from(challenge, "utf8"), {
    key: privateKey,
    dsaEncoding: "ieee-p1363",
  }).toString("base64url");
}

function publicJwk(privateKey: KeyObject): JsonMap {
  const { kty, crv, x, y } = privateKey.export({ format: "jwk" });
  return { kty, crv, x, y } as JsonMap;
}

export function accountHost(device: DeviceHost & { host: MemoryHost }): AccountHost {
  const { host } = device;
  const state: AccountHost = {
    sessions: new Map(),
    selected: null,
    businesses: [],
    privateKey: p256Key(),
    save(session) {
      const userId = String(userIdOf(JSON.stringify(session)));
      state.sessions.set(userId, JSON.stringify(session));
      state.selected = userId;
    },
  };
  const ownList = (owner: string | null): JsonMap[] => [
    defaultBusiness(owner),
    ...state.businesses.filter((entry) => entry.ownerId === (owner ?? "device")),
  ];
  host
    .answer("getCloudSession", () =>
      state.selected === null ? null : (state.sessions.get(state.selected) ?? null),
    )
    .answer("setCloudSession", (args: CodecValue) => {
      const value = (args as { value: string }).value;
      const userId = userIdOf(value);
      if (typeof userId !== "string") throw new HostCallError("invalid_arguments", null);
      state.sessions.set(userId, value);
      state.selected = userId;
      return null;
    })
    .answer("deleteCloudSession", () => {
      if (state.selected !== null && state.sessions.has(state.selected))
        state.sessions.set(state.selected, null);
      return null;
    })
    .answer("selectCloudIdentity", (args: CodecValue) => {
      const userId = (args as { userId: string | null }).userId;
      state.selected = userId !== null && state.sessions.has(userId) ? userId : null;
      return state.selected === null ? null : (state.sessions.get(state.selected) ?? null);
    })
    .answer("removeCloudIdentity", (args: CodecValue) => {
      const userId = (args as { userId: string }).userId;
      state.sessions.delete(userId);
      if (state.selected === userId) state.selected = null;
      return null;
    })
    .answer("listCloudIdentities", () =>
      [...state.sessions.entries()].map(([userId, session]) => ({
        userId,
        email: `${userId}@example.test`,
        displayName: userId,
        active: userId === state.selected,
        hasSession: session !== null,
      })),
    )
    .answer("getLocalBusinesses", () => ownList(state.selected))
    .answer("createLocalBusiness", (args: CodecValue) => {
      const { name, expectedUserId } = args as { name: string; expectedUserId: string };
      const business = { id: `local_b${state.businesses.length + 1}`, name, ownerId: expectedUserId };
      state.businesses.push(business);
      return { business, items: ownList(expectedUserId) };
    })
    .answer("resetWorkspace", (args: CodecValue) => {
      const id = (args as { id: string }).id;
      device.workspaces.delete(id);
      device.stored.text = JSON.stringify(emptyStateDocument({}));
      return null;
    })
    .answer("resetDeviceData", () => {
      state.sessions.clear();
      state.selected = null;
      state.businesses.length = 0;
      device.workspaces.clear();
      device.stored.text = JSON.stringify(emptyStateDocument({}));
      return null;
    })
    .answer("cloudDeviceKey", () => publicJwk(state.privateKey))
    .answer("cloudSignProof", (args: CodecValue) =>
      proofOf(state.privateKey, (args as { challenge: string }).challenge),
    );
  return state;
}

/** What a cloud operation ended with: a `CloudFailure`'s code and status, another failure's text. */
export function outcomeOf(error: unknown): unknown {
  if (error instanceof CloudFailure) return [error.code, error.status];
  return error instanceof Error ? error.message : error;
}

/**
 * A cloud service on the fake account service with the account side of the device host;
 * `saveIdentity` seeds an account with a live token and saves its session on the device, as a
 * finished sign-in would (the service itself is left as it was).
 */
export async function identitiesOnFake(options: CloudFixtureOptions = {}) {
  const env = await cloudOnFake(options);
  const device = accountHost(env);
  return {
    ...env,
    device,
    saveIdentity(userId: string): JsonMap {
      env.fake.state.addUser({ id: userId });
      const session = env.fake.state.sessionFor(env.fake.state.issueToken(userId)) as JsonMap;
      device.save(session);
      return session;
    },
  };
}
