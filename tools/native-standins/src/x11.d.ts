/** The part of the `x11` client (a pure-JavaScript X11 protocol client) the stand-ins use. */
declare module 'x11' {
  export interface XClient {
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: (error: Error | null | undefined, image: { depth: number; data: Buffer }) => void,
    ): void;
    terminate(): void;
    on(event: 'error', listener: (error: Error) => void): this;
  }
  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number; readonly root_depth: number }[];
  }
  export function createClient(
    options: { display: string },
    callback: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
