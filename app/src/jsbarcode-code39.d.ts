/** jsbarcode's Code 39 encoder, which its own type declarations leave out. */
declare module 'jsbarcode/bin/barcodes/CODE39/index.js' {
  export class CODE39 {
    constructor(data: string, options: { mod43?: boolean });
    valid(): boolean;
    /** "1" a bar module, "0" a space module. */
    encode(): { data: string; text: string };
  }
}
