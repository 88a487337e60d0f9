/**
 * The fake service's copy of one team's shared media files: each upload stored as a new asset
 * under an id of its own, with the SHA-256 of the stored bytes as unpadded base64url. It holds the
 * service's limit of 20 MiB per file.
 */
import { createHash, randomBytes } from "node:crypto";

export const MAX_MEDIA_BYTES = 20_971_520;

export interface FakeAsset {
  id: string;
  bytes: Buffer;
  sha256: string;
  mime: string;
  filename: string;
  uploadedBy: string;
}

export function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64url");
}

export class FakeTeamMedia {
  private readonly assets = new Map<string, FakeAsset>();

  get(id: unknown): FakeAsset | undefined {
    return typeof id === "string" ? this.assets.get(id) : undefined;
  }

  /** Every asset, in upload order. */
  all(): FakeAsset[] {
    return [...this.assets.values()];
  }

  /** Stores a file as a new asset (a repeated upload makes another one). */
  add(fields: Omit<FakeAsset, "id" | "sha256"> & { id?: string }): FakeAsset {
    const asset: FakeAsset = {
      ...fields,
      id: fields.id ?? `asset_${randomBytes(8).toString("hex")}`,
      sha256: digestOf(fields.bytes),
    };
    this.assets.set(asset.id, asset);
    return asset;
  }
}
