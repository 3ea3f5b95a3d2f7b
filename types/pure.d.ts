// What the pure layer may use beyond the language itself: the text codecs and the console, which
// every place it runs (pages, workers, the shell, tests) has alike.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string);
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
declare const console: {
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
