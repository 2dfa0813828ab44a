/** The part of the `x11` client (a pure-JavaScript X11 protocol client) the stand-ins use. */
declare module 'x11' {
  export interface XEvent {
    readonly name: string;
    readonly wid?: number;
    readonly atom?: number;
  }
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
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      callback: (error: Error | null | undefined, atom: number) => void,
    ): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    GetProperty(
      deleteAfter: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: (error: Error | null | undefined, prop: { type: number; data: Buffer }) => void,
    ): void;
    terminate(): void;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'event', listener: (event: XEvent) => void): this;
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
