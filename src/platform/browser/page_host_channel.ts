/**
 * The host channel as the application sees it in a browser: a few methods are answered by the page
 * itself (what only the browser knows), everything else goes to the local host. Events the page
 * observes (the network going up or down) reach the application as calls from the host.
 */
import type { CodecValue, HostCallHandler, HostChannel } from "../channel/host_channel";

export type PageMethod = (args: CodecValue, host: HostChannel) => Promise<CodecValue> | CodecValue;

export class PageHostChannel implements HostChannel {
  private readonly inner: HostChannel;
  private readonly pageMethods: ReadonlyMap<string, PageMethod>;
  private handler: HostCallHandler | null = null;

  constructor(inner: HostChannel, pageMethods: ReadonlyMap<string, PageMethod>) {
    this.inner = inner;
    this.pageMethods = pageMethods;
  }

  async invokeMethod(method: string, args: CodecValue): Promise<CodecValue> {
    const page = this.pageMethods.get(method);
    return page ? page(args, this.inner) : this.inner.invokeMethod(method, args);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
    this.inner.setMethodCallHandler(handler);
  }

  /** Delivers an event the page observed as a call from the host; dropped while no handler is set. */
  async callApp(method: string, args: CodecValue = null): Promise<void> {
    await this.handler?.({ method, args });
  }
}
