/** A document's members; a number written with a fraction or an exponent reads as a `JsonReal`. */
export type JsonDocument = Record<string, unknown>;
