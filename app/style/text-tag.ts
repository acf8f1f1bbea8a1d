/**
 * The element a text style is drawn in. Whether a text is a heading follows its place on the
 * screen (the page title, a section's title, a title inside a section or sheet), not its style:
 * the same style also sets value lines, which stay plain text. `span` fits inside a button.
 */
export type TextTag = 'div' | 'span' | 'h1' | 'h2' | 'h3';
