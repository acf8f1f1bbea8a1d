import type { HeadbandRows } from './headband-packets';

export type Contact = 'good' | 'poor' | 'none';

export const NO_CONTACT_QUALITY = 200;

export function contactOf(quality: number): Contact {
  if (quality <= 0) return 'good';
  return quality >= NO_CONTACT_QUALITY ? 'none' : 'poor';
}

export function describeContact(contact: Contact, quality: number): string {
  if (contact === 'good') return 'headband: good contact';
  if (contact === 'none') return 'headband: no contact (is it worn?)';
  return `headband: poor contact (signal quality ${quality}, 0 is best)`;
}

/**
 * Turns the headband's packets into the app's bci messages. Attention and meditation are the
 * latest the headband sent (they may come in a packet of their own); every packet with band
 * powers makes one message. The positions the headband does not measure (pleasure, which the
 * app derives from the bands itself, temperature, heart rate, clench level and the last value)
 * are 0.
 */
export class HeadbandMessages {
  private attention = 0;
  private meditation = 0;
  private contact: Contact | null = null;

  constructor(private readonly onContact: (line: string) => void) {}

  /** The bci message for these rows, or null when they carry no band powers. */
  take(rows: HeadbandRows): string | null {
    if (rows.quality !== undefined) {
      const contact = contactOf(rows.quality);
      if (contact !== this.contact) this.onContact(describeContact(contact, rows.quality));
      this.contact = contact;
    }
    if (rows.attention !== undefined) this.attention = rows.attention;
    if (rows.meditation !== undefined) this.meditation = rows.meditation;
    if (rows.bands === undefined) return null;
    return `bci_${[this.attention, this.meditation, 0, ...rows.bands, 0, 0, 0, 0].join(',')}`;
  }

  /** After a reconnect the contact is reported afresh. */
  resetContact(): void {
    this.contact = null;
  }
}
