/**
 * Types the one call used here, which hands the drawing to a callback.
 */
declare module 'qrcode-terminal' {
  const qrcode: {
    generate(text: string, options: { small?: boolean }, done: (drawing: string) => void): void;
  };
  export default qrcode;
}
