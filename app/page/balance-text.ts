/** What the app bar says about the account balance. */
export function balanceText(tokens: number): string {
  return `余额${tokens <= 0 ? '不足' : String(tokens)}`;
}
