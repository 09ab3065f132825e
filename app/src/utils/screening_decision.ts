import type { ScreeningConfigWire } from '../models/screening_config';

export type ScreeningDecision = 'block' | 'ring';

/**
 * The key two phone numbers are compared by. Entries are free text as the user typed them, so
 * everything but digits is ignored, and so are the Indian prefixes before a ten-digit number (+91,
 * 0091, 91, a trunk 0): "+91 98765-43210", "098765 43210" and "9876543210" all give "9876543210".
 * Text without digits gives "", which matches nothing.
 */
export function numberComparisonKey(text: string): string {
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  return digits;
}

function listed(key: string, entries: readonly string[]): boolean {
  return key !== '' && entries.some((entry) => numberComparisonKey(entry) === key);
}

/**
 * Whether an incoming call rings: always-allow entries always ring; with the shield on, blocklist
 * entries are blocked before they ring; with the shield off nothing is blocked. The native side
 * applies the same rule to the configuration it was last sent.
 */
export function decideIncomingCall(incomingNumber: string, config: ScreeningConfigWire): ScreeningDecision {
  const key = numberComparisonKey(incomingNumber);
  if (listed(key, config.whitelist)) return 'ring';
  if (config.shieldActive && listed(key, config.blacklist)) return 'block';
  return 'ring';
}
