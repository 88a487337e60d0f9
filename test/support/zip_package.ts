/**
 * ZIP packages made in a test, entry by entry, each stored or deflated: the smallest archive a
 * reader of Office packages accepts (local headers, the central directory and its end record), so
 * a test can write exactly the parts, the entry count and the inflated sizes it needs.
 */
import { deflateRawSync } from "node:zlib";

export interface ZipEntryInit {
  readonly name: string;
  readonly data: string | Uint8Array;
  /** 0 stores the bytes, 8 (the default) deflates them. */
  readonly method?: 0 | 8;
  /** The inflated size the headers state, when a test needs one that lies; the true size otherwise. */
  readonly declaredSize?: number;
}

export function zipPackage(entries: readonly ZipEntryInit[]): Uint8Array {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const method = entry.method ?? 8;
    const name = Buffer.from(entry.name);
    const raw = typeof entry.data === "string" ? Buffer.from(entry.data) : Buffer.from(entry.data);
    const data = method === 8 ? deflateRawSync(raw, { level: 9 }) : raw;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(entry.declaredSize ?? raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(entry.declaredSize ?? raw.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    directory.push(record, name);
    offset += local.length + name.length + data.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directoryBytes, end]));
}
