// The few shapes of the npm package `x11` (a pure-JavaScript client of the X
// protocol) that the host uses; the package ships no types of its own.
declare module 'x11' {
  /** The request interface of one connection: every core request by name, callback style. */
  export interface XClient {
    [request: string]: any;
    AllocID(): number;
    on(event: 'event', listener: (event: XEventRecord) => void): XClient;
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): XClient;
    terminate(): void;
    require(extension: string, callback: (error: Error | null, extension: any) => void): void;
    /** Interned atoms by name, and names by atom; the package starts every client on one shared table. */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    resource_base: number;
    resource_mask: number;
    /** 0: least significant byte first, 1: most significant first. */
    byte_order: number;
  }

  export interface XEventRecord {
    name: string;
    type: number;
    rawData?: Buffer;
    [field: string]: any;
  }

  export const eventMask: Record<string, number>;
  export function createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;

  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
  };
  export default x11;
}
