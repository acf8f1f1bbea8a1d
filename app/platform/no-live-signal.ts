/**
 * The host refused a marker because no live source is sending (no brain-signal message for a
 * while, or a replay plays): the page says so instead of a plain failure.
 */
export class NoLiveSignalError extends Error {
  constructor() {
    super('no live signal');
    this.name = 'NoLiveSignalError';
  }
}
