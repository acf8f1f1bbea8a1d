export interface IndicatorDoc {
  title: string;
  summary: string;
  long: string;
  state?: string;
}

/** The indicator catalogue, keyed as the dashboard names its tiles. */
export const dataDoc: Readonly<Record<string, IndicatorDoc>> = {};
