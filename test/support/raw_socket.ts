/**
 * A WebSocket client that writes every byte itself, for tests that send what no library would:
 * frames with reserved bits or opcodes, unmasked or oversized frames, bad text, and connections
 * reset in the middle of a handshake.
 */
import { randomBytes } from "node:crypto";
import net from "node:net";

export const OPCODE = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9 } as const;
export const RSV1 = 0x40;
export const RSV2 = 0x20;

export interface RawFrame {
  opcode: number;
  payload?: Uint8Array | string;
  /** false sends a first fragment (or a fragmented control frame). */
  fin?: boolean;
  /** Reserved bits, as RSV1 | RSV2 …. */
  rsv?: number;
  /** Clients must mask; false sends the payload in the clear. */
  masked?: boolean;
  /** The length the header announces, when it should differ from the payload's. */
  announced?: bigint;
}

/** The bytes of one frame as written by a client. */
export function frameBytes(frame: RawFrame): Buffer {
  const payload = Buffer.from(frame.payload ?? "");
  const masked = frame.masked ?? true;
  const length = frame.announced ?? BigInt(payload.length);
  const head: number[] = [((frame.fin ?? true) ? 0x80 : 0) | (frame.rsv ?? 0) | frame.opcode];
  let extended = Buffer.alloc(0);
  if (length < 126n) head.push(Number(length));
  else if (length < 65536n) {
    head.push(126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(length));
  } else {
    head.push(127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(length);
  }
  if (masked) head[1] = (head[1] as number) | 0x80;
  const key = masked ? randomBytes(4) : Buffer.alloc(0);
  const body = masked ? payload.map((byte, i) => byte ^ (key[i % 4] as number)) : payload;
  return Buffer.concat([Buffer.from(head), extended, key, body]);
}

export class RawSocket {
  readonly socket: net.Socket;
  private received = Buffer.alloc(0);
  private readonly closed: Promise<void>;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on("data", (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  static connect(port: number): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(new RawSocket(socket)));
      socket.once("error", reject);
    });
  }

  /** Writes the upgrade request for the channel; `headers` add to (or replace) the usual ones. */
  requestUpgrade(port: number, headers: Record<string, string>, requestPath = "/channel"): void {
    const all: Record<string, string> = {
      Host: `localhost:${port}`,
      Upgrade: "websocket",
      Connection: "Upgrade",
      "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      "Sec-WebSocket-Version": "13",
      ...headers,
    };
    const lines = Object.entries(all).map(([name, value]) => `${name}: ${value}`);
    this.socket.write(`GET ${requestPath} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
  }

  /** Opens the channel: the upgrade request, then its answer; fails unless the host switches. */
  static async open(port: number, headers: Record<string, string>): Promise<RawSocket> {
    const raw = await RawSocket.connect(port);
    raw.requestUpgrade(port, headers);
    const status = await raw.responseStatus();
    if (status !== 101) throw new Error(`refused ${status}`);
    return raw;
  }

  /** The status of the HTTP answer; what follows its head is kept as frames from the host. */
  async responseStatus(): Promise<number> {
    for (;;) {
      const end = this.received.indexOf("\r\n\r\n");
      if (end >= 0) {
        const head = this.received.subarray(0, end).toString("latin1");
        this.received = this.received.subarray(end + 4);
        return Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      }
      if (this.socket.destroyed) return 0;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  send(frame: RawFrame): void {
    this.socket.write(frameBytes(frame));
  }

  /** Resets the connection (RST), the way a client that crashed or gave up would. */
  reset(): void {
    this.socket.resetAndDestroy();
  }

  /** Resolves when the host has closed the connection. */
  ended(): Promise<void> {
    return this.closed;
  }

  /** The frames the host sent so far, each with its opcode and payload (hosts never mask). */
  frames(): { opcode: number; payload: Buffer }[] {
    const frames: { opcode: number; payload: Buffer }[] = [];
    let at = 0;
    const bytes = this.received;
    while (at + 2 <= bytes.length) {
      const opcode = (bytes[at] as number) & 0x0f;
      let length = (bytes[at + 1] as number) & 0x7f;
      let start = at + 2;
      if (length === 126) {
        length = bytes.readUInt16BE(start);
        start += 2;
      } else if (length === 127) {
        length = Number(bytes.readBigUInt64BE(start));
        start += 8;
      }
      if (start + length > bytes.length) break;
      frames.push({ opcode, payload: bytes.subarray(start, start + length) });
      at = start + length;
    }
    return frames;
  }

  /** The text frames the host sent so far. */
  textFrames(): string[] {
    return this.frames()
      .filter((frame) => frame.opcode === OPCODE.text)
      .map((frame) => frame.payload.toString("utf8"));
  }

  /** The code of the close frame the host sent, if it sent one. */
  closeCode(): number | null {
    const close = this.frames().find((frame) => frame.opcode === OPCODE.close);
    return close !== undefined && close.payload.length >= 2 ? close.payload.readUInt16BE(0) : null;
  }
}
