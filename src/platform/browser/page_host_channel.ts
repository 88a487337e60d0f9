/**
 * The host channel as the application sees it in a browser: a few methods are answered by the page
 * itself (what only the browser knows), everything else goes to the local host. Events the page
 * observes (the network going up or down) reach the application as calls from the host.
 */

import type { CodecValue } from "../channel/codec";
import type { HostCallHandler, HostChannel } from "../channel/host_channel";
import type {
  ChannelMethodName,
  HostCallArgumentList,
  HostCallName,
  HostMethodName,
} from "../channel/host_methods";

export type PageMethod = (args: CodecValue, host: HostChannel) => Promise<CodecValue> | CodecValue;

/** Methods the page answers itself, each under the declared name of the method it answers. */
export type PageMethods = ReadonlyArray<readonly [HostMethodName, PageMethod]>;

/** What a page service that reports to the application needs of the channel: its calls into the application. */
export type AppCalls = Pick<PageHostChannel, "callApp">;

export class PageHostChannel implements HostChannel {
  private readonly inner: HostChannel;
  private readonly pageMethods: ReadonlyMap<string, PageMethod>;
  private handler: HostCallHandler | null = null;

  constructor(inner: HostChannel, pageMethods: ReadonlyMap<HostMethodName, PageMethod>) {
    this.inner = inner;
    this.pageMethods = pageMethods;
  }

  async invokeMethod(method: ChannelMethodName, args: CodecValue): Promise<CodecValue> {
    const page = this.pageMethods.get(method);
    return page ? page(args, this.inner) : this.inner.invokeMethod(method, args);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
    this.inner.setMethodCallHandler(handler);
  }

  /** Delivers an event the page observed as a call from the host; dropped while no handler is set. */
  async callApp<C extends HostCallName>(method: C, ...args: HostCallArgumentList<C>): Promise<void> {
    await this.handler?.({ method, args: (args[0] ?? null) as CodecValue });
  }
}
