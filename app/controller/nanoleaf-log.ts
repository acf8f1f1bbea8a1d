import { withoutToken } from '../data/nanoleaf-device';

/**
 * An error's text for the debug log of the light code, with every given token cut out: a request
 * URL holds the panel's token, and an error may quote it.
 */
export function lightErrorText(error: unknown, ...tokens: string[]): string {
  let text: string;
  try {
    text = error instanceof Error ? error.message : String(error);
  } catch {
    text = 'unprintable error';
  }
  for (const token of tokens) text = withoutToken(text, token);
  return text;
}
