// The pure JavaScript X11 protocol client, as far as this layer calls it.
declare module "x11" {
  export function createClient(opts: { display?: string }, cb: (err: Error | null, display: any) => void): any;
  export const eventMask: Record<string, number>;
}
